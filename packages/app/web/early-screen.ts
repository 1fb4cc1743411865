import { loadForSignedInStart } from '../src/app/conversation-screen-module';
import { webStartsSignedOut } from '../src/app/start-hint';
import { pageLaunchLink } from '../src/platform/link-source.web';

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Read before anything else is evaluated; the entry hands it to the root. */
export const startsSignedOut = webStartsSignedOut(pageStorage(), pageLaunchLink());

// Imported first by the entry: with something to resume, the conversation screen's chunk
// is fetched while the rest of the entry is still being evaluated, not after the first drawing.
if (!startsSignedOut) loadForSignedInStart().catch(() => undefined);
