/*
 * Checks which conversation is fetched ahead of time at start, and when none is. Each run wires
 * in-memory storage, a fake launch link and a stub session into `startEarlyFetch`, then records
 * the ids passed to its callback. The guess must leave the launch link available to `launchOnce`,
 * and a read started by `beginStartRead` must serve one guess and no more. Results are inspected
 * after a timer turn, because the callback comes asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { AppAuth } from '../../client/auth-types';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import type { LinkSource } from '../../platform/link-source-types';
import { launchOnce } from '../arrivals';
import { beginStartRead, startEarlyFetch } from './early-start';

/** A launch link and nothing more: no later links come in these tests. */
function fakeLinkSource(launch: string | null = null): LinkSource {
  return {
    getInitialURL: () => Promise.resolve(launch),
    addEventListener: () => ({ remove: () => undefined }),
  };
}

/**
 * Three distinct ids, so the id asked for tells which source won.
 */
const STORED = 'conv_stored0001';
const LINKED = 'conv_linked0001';
const GIVEN = 'conv_given00001';

/** Only the part of the account the guess uses: its session check. */
function authGiving(token: string | null): AppAuth {
  // The cast hides that the other members are absent: if the guess starts calling another one, it
  // fails here until the stub gains it.
  return { ensureSession: () => Promise.resolve(token) } as unknown as AppAuth;
}

/** Runs one guess and gives the conversations it asked for once everything has settled. */
async function guess(options: {
  readonly stored?: string;
  readonly launch?: string | null;
  readonly given?: string;
  readonly token?: string | null;
  readonly launchTaken?: boolean;
}): Promise<string[]> {
  const storage = createMemoryCursorStorage(
    options.stored === undefined ? {} : { [ACTIVE_CONVERSATION_KEY]: options.stored },
  );
  const linking = fakeLinkSource(options.launch ?? null);
  // Takes the link first, as an earlier screen would. This wrapper is discarded, so the case
  // relies on the taking being remembered for the link source itself.
  if (options.launchTaken === true) await launchOnce(linking).getInitialURL();
  const asked: string[] = [];
  // Compared with `undefined` rather than defaulted by `??`, because a null token is a case of its
  // own: the refused session.
  startEarlyFetch(
    { storage, linking, auth: authGiving(options.token === undefined ? 'tok' : options.token) },
    options.given,
    (id) => asked.push(id),
  );
  // A zero timer fires after the promise callbacks already queued, and those they queue in turn,
  // so an empty list means nothing was asked for rather than not yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return asked;
}

describe('the early guess at the conversation a start follows', () => {
  it.each<[string, Parameters<typeof guess>[0], string[]]>([
    ['the stored conversation', { stored: STORED }, [STORED]],
    [
      'a conversation link over the stored one',
      { stored: STORED, launch: `kiv://conversation/${LINKED}` },
      [LINKED],
    ],
    [
      'the stored one when the link was taken by an earlier screen',
      { stored: STORED, launch: `kiv://conversation/${LINKED}`, launchTaken: true },
      [STORED],
    ],
    ['the conversation the host names', { stored: STORED, given: GIVEN }, [GIVEN]],
    ['nothing when nothing is stored', {}, []],
    ['nothing when the stored value is not a conversation id', { stored: 'not-an-id' }, []],
    ['nothing while the session is refused', { stored: STORED, token: null }, []],
  ])('asks for %s', async (_name, options, asked) => {
    expect(await guess(options)).toEqual(asked);
  });

  // Storage is empty here, so the link is the one source the guess could draw on; `launchOnce`
  // must still hand it over afterwards.
  it('does not take the launch link it peeked at', async () => {
    const linking = fakeLinkSource(`kiv://conversation/${LINKED}`);
    startEarlyFetch(
      { storage: createMemoryCursorStorage(), linking, auth: authGiving('tok') },
      undefined,
      () => undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await launchOnce(linking).getInitialURL()).toBe(`kiv://conversation/${LINKED}`);
  });

  it('uses a read begun ahead of it once, then reads again', async () => {
    const storage = createMemoryCursorStorage({ [ACTIVE_CONVERSATION_KEY]: STORED });
    // Must come before the write below: the read has to begin while storage still holds `STORED`.
    beginStartRead(storage);
    // Changed after the read began: the first guess is the read's, the next a fresh one.
    await storage.write(ACTIVE_CONVERSATION_KEY, LINKED);
    const asked: string[] = [];
    // Both guesses share this storage object, the one the early read was begun on, so the second
    // result shows that the read was used up.
    const env = { storage, linking: fakeLinkSource(), auth: authGiving('tok') };
    startEarlyFetch(env, undefined, (id) => asked.push(id));
    await new Promise((resolve) => setTimeout(resolve, 0));
    startEarlyFetch(env, undefined, (id) => asked.push(id));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([STORED, LINKED]);
  });
});
