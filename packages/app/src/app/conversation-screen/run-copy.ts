import { artifactMetaLine } from '../../client/artifacts';
import type { Artifact } from '../../client/artifacts';
import type { RunFailure } from '../../stream/history';
import type { RunState } from '../../stream/run-state';
import type { LiveTranscript } from '../../stream/transcript';

export const RUN_FAILURE_COPY = {
  reason: (reason: string) => `The agent said: ${reason}`,
} as const;

export const EARLIER_FILES_COPY = {
  heading: (count: number) => (count === 1 ? 'Earlier file' : `Earlier files (${count})`),
  label: (artifacts: readonly Artifact[]) =>
    `Files from earlier runs of this conversation: ${artifacts.map(artifactMetaLine).join('; ')}`,
  showAll: (count: number) => `Show all ${count}`,
  showFewer: 'Show fewer',
} as const;

/**
 * How many earlier files stand open at once: a long conversation's files would otherwise push
 * the transcript off a phone's screen.
 */
export const EARLIER_FILES_SHOWN = 2;

/** The earlier files to draw: the newest few, or all of them when asked. */
export function earlierShown(older: readonly Artifact[], showAll: boolean): readonly Artifact[] {
  return showAll ? older : older.slice(0, EARLIER_FILES_SHOWN);
}

/** The files of every run but the shown one, newest first. */
export function earlierArtifacts(artifacts: readonly Artifact[], runId: string): Artifact[] {
  return artifacts.filter((artifact) => artifact.run_id !== runId).reverse();
}

/** The agent's reason for the shown run's failure, when it gave one. */
export function runFailureShown(
  runState: RunState | null,
  failure: RunFailure | null,
): string | null {
  if (runState === null || runState.status !== 'failed' || failure === null) return null;
  return failure.run_id === runState.run_id ? failure.reason : null;
}

/** The live reply of a run that failed before the reply was complete. */
export function partialReply(runState: RunState | null, live: LiveTranscript | null): boolean {
  return (
    runState !== null &&
    runState.status === 'failed' &&
    live !== null &&
    live.run_id === runState.run_id &&
    !live.finalized
  );
}
