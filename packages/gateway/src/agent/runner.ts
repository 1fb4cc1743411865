import {
  buildId,
  isTerminalEvent,
  validateEventEnvelope,
  validateEventEnvelopes,
} from '@tarsel/contract';
import type { DispatchFrame, EventEnvelope, EventTypeName } from '@tarsel/contract';
import type { AnswerFrame } from './connection';
import { ConnectionStoppedError, EventRefusedError } from './connection';
import type { RunJournal, RunProgress } from './journal';
import { memoryRunJournal } from './journal';
import { runScript } from './script';
import type { ApprovalAnswer, RunIo } from './script';

export interface RunnerOptions {
  emit(envelope: EventEnvelope): Promise<void>;
  upload(runId: string, artifactId: string, mime: string, bytes: Buffer): Promise<void>;
  pause(): Promise<void>;
  log(message: string): void;
  journal?: RunJournal;
}

export const RESTARTED_REASON =
  'The demo agent restarted while working on this. Send your message again.';
export const STOPPED_REASON =
  'The demo agent was stopped before it finished. Send your message again.';

type Waiter =
  | { kind: 'input'; resolve(content: string): void; reject(error: Error): void }
  | { kind: 'approval'; resolve(answer: ApprovalAnswer): void; reject(error: Error): void };

interface ActiveRun {
  readonly done: Promise<void>;
  /** Ends the script at its next step; a reason is then reported as the run's failure. */
  cancel(reason: string | null): void;
}

class CancelledError extends Error {
  override name = 'CancelledError';
}

const keyOf = (runId: string, requestId: string) => `${runId}:${requestId}`;

/**
 * Runs each dispatched message's script once, numbering its events and matching the user's
 * answers to the requests that wait for them (an answer may even arrive first). How far each run
 * got is journaled, so that a run sent again after a crash is ended rather than left hanging.
 */
export class RunRegistry {
  private readonly seen = new Set<string>();
  private readonly running = new Map<string, ActiveRun>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly early = new Map<string, AnswerFrame>();
  private readonly progress = new Map<string, number>();
  /** Leftover runs being ended now, and what the Gateway sent again of them meanwhile. */
  private readonly ending = new Set<string>();
  private readonly resent = new Map<string, string>();
  private readonly journal: RunJournal;
  private journalWrite: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: RunnerOptions) {
    this.journal = options.journal ?? memoryRunJournal();
  }

  get active(): number {
    return this.running.size;
  }

  /** Takes over what an earlier process left in the journal. */
  restore(progress: RunProgress): void {
    for (const [runId, sequence] of Object.entries(progress)) this.progress.set(runId, sequence);
  }

  /** A run the Gateway sends again (after a reconnect) is already under way: not started twice. */
  dispatch(frame: DispatchFrame): void {
    // Being ended as a leftover: kept in case the Gateway turns out to have none of its events.
    if (this.ending.has(frame.run_id)) this.resent.set(frame.run_id, frame.message.content);
    this.start(frame.run_id, frame.message.content);
  }

  /**
   * Ends the runs an earlier process left unfinished. The Gateway does not send a run that has
   * events again, so without this such a run would wait forever.
   */
  endLeftovers(): void {
    for (const runId of [...this.progress.keys()]) this.start(runId, null);
  }

  private start(runId: string, content: string | null): void {
    if (this.stopped || this.seen.has(runId)) return;
    this.seen.add(runId);
    let reason: string | null | undefined;
    const cancel = (why: string | null) => {
      if (reason !== undefined) return;
      reason = why;
      for (const [key, waiter] of this.waiters) {
        if (!key.startsWith(`${runId}:`)) continue;
        this.waiters.delete(key);
        waiter.reject(new CancelledError());
      }
    };
    const run: { done: Promise<void>; cancel: typeof cancel } = { done: Promise.resolve(), cancel };
    run.done = this.execute(runId, content, () => reason).finally(() => {
      if (this.running.get(runId) === run) this.running.delete(runId);
    });
    this.running.set(runId, run);
  }

  answer(frame: AnswerFrame): void {
    const key = keyOf(frame.run_id, frame.request_id);
    const waiter = this.waiters.get(key);
    if (waiter === undefined) {
      this.early.set(key, frame);
      return;
    }
    this.waiters.delete(key);
    this.settle(waiter, frame);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running.values()].map((run) => run.done));
    }
  }

  /**
   * The person stopped the run: its script ends at its next step, saying nothing more (the
   * Gateway has ended the run already), and a restart has nothing of it left to end.
   */
  async cancel(runId: string): Promise<void> {
    const run = this.running.get(runId);
    if (run === undefined) return;
    run.cancel(null);
    await run.done;
    await this.note(runId, null);
  }

  /** Ends every run under way, reporting each as failed for `reason` (or silently for null). */
  async cancelAll(reason: string | null): Promise<void> {
    for (const run of this.running.values()) run.cancel(reason);
    await this.idle();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.cancelAll(null);
    await this.journalWrite;
  }

  private settle(waiter: Waiter, frame: AnswerFrame): void {
    if (waiter.kind === 'input') {
      if (frame.type === 'respond_to_input') waiter.resolve(frame.content);
      else waiter.reject(new Error('an approval came for an input request'));
    } else if (frame.type === 'respond_to_approval') {
      waiter.resolve({ approved: frame.approved, note: frame.note });
    } else {
      waiter.reject(new Error('an answer came for an approval request'));
    }
  }

  private wait<T>(
    runId: string,
    requestId: string,
    make: (resolve: (value: T) => void, reject: (error: Error) => void) => Waiter,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const key = keyOf(runId, requestId);
      const waiter = make(resolve, reject);
      const early = this.early.get(key);
      if (early !== undefined) {
        this.early.delete(key);
        this.settle(waiter, early);
        return;
      }
      this.waiters.set(key, waiter);
    });
  }

  private note(runId: string, sequence: number | null): Promise<void> {
    if (sequence === null) this.progress.delete(runId);
    else this.progress.set(runId, sequence);
    const snapshot = Object.fromEntries(this.progress);
    this.journalWrite = this.journalWrite
      .then(() => this.journal.write(snapshot))
      .catch(() => this.options.log('could not note the run progress on disk'));
    return this.journalWrite;
  }

  private async execute(
    runId: string,
    content: string | null,
    cancelled: () => string | null | undefined,
  ): Promise<void> {
    const earlier = this.progress.get(runId);
    if (earlier !== undefined || content === null) {
      const handedBack = await this.endLeftover(runId, earlier ?? 0);
      if (!handedBack) return;
      const resent = content ?? this.resent.get(runId);
      this.resent.delete(runId);
      // Not sent again yet: the Gateway will, and that dispatch starts the run afresh.
      if (resent === undefined) {
        this.seen.delete(runId);
        return;
      }
      content = resent;
    }
    await this.runAfresh(runId, content, cancelled);
  }

  /**
   * Numbers a run's events on from `from` (past any numbers `skipped`), noting each stored one;
   * `ended` once one ends the run.
   */
  private numbering(runId: string, from: number, fresh: boolean) {
    const sent: EventEnvelope[] = [];
    const state = { ended: false, skipped: 0 };
    const send = async (type: EventTypeName, data: Record<string, unknown>) => {
      const sequence = from + state.skipped + sent.length + 1;
      const checked = validateEventEnvelope({
        event_id: buildId('event'),
        run_id: runId,
        sequence,
        type,
        data,
      });
      if (!checked.ok) throw new Error(`the script built an invalid event: ${checked.error}`);
      if (fresh && validateEventEnvelopes([...sent, checked.envelope]) !== 'ok') {
        throw new Error('the script numbered its events wrongly');
      }
      await this.options.emit(checked.envelope);
      // Counted only once stored: a refused event leaves its number free for the next one.
      sent.push(checked.envelope);
      if (isTerminalEvent(type)) state.ended = true;
      await this.note(runId, state.ended ? null : sequence);
    };
    return { send, state };
  }

  /**
   * Ends a run an earlier process began; its script state went with it. True when the Gateway
   * holds no event of the run, which it then sends again to be run afresh.
   */
  private async endLeftover(runId: string, noted: number): Promise<boolean> {
    const { send, state } = this.numbering(runId, noted, false);
    const refused = (error: unknown, code: string) =>
      error instanceof EventRefusedError && error.code === code;
    this.ending.add(runId);
    try {
      // A run noted before its first event may have had that event stored: it ends after it.
      if (noted === 0) state.skipped = 1;
      try {
        await send('run.failed', { error: RESTARTED_REASON });
      } catch (error) {
        if (noted === 0 && refused(error, 'sequence_gap')) {
          // Nothing of it was stored, so the Gateway sends it again.
          await this.note(runId, null);
          return true;
        }
        // The earlier process stopped after the Gateway stored its last event but before
        // noting it: that number is taken, and the run ends on the next one.
        if (state.skipped > 0 || !refused(error, 'duplicate')) throw error;
        state.skipped = 1;
        await send('run.failed', { error: RESTARTED_REASON });
      }
    } catch (error) {
      // Its end may have reached the Gateway just before the last stop; then all is well.
      if (!refused(error, 'run_terminal')) {
        this.options.log(`could not end run ${runId} left by a restart: ${describe(error)}`);
      }
      // Refused for good (already ended, or unknown to this Gateway): nothing more to do.
      if (error instanceof EventRefusedError) await this.note(runId, null);
    } finally {
      this.ending.delete(runId);
    }
    return false;
  }

  private async runAfresh(
    runId: string,
    content: string,
    cancelled: () => string | null | undefined,
  ): Promise<void> {
    const { send, state } = this.numbering(runId, 0, true);
    // Noted before its first event, so that a stop before that event's note still finds it.
    await this.note(runId, 0);
    const io: RunIo = {
      emit: (type, data) => {
        if (cancelled() !== undefined) return Promise.reject(new CancelledError());
        return send(type, data);
      },
      upload: (artifactId, mime, bytes) => this.options.upload(runId, artifactId, mime, bytes),
      awaitInput: (requestId) =>
        cancelled() !== undefined
          ? Promise.reject(new CancelledError())
          : this.wait<string>(runId, requestId, (resolve, reject) => ({
              kind: 'input',
              resolve,
              reject,
            })),
      awaitApproval: (requestId) =>
        cancelled() !== undefined
          ? Promise.reject(new CancelledError())
          : this.wait<ApprovalAnswer>(runId, requestId, (resolve, reject) => ({
              kind: 'approval',
              resolve,
              reject,
            })),
      pause: () => this.options.pause(),
    };
    try {
      await runScript(io, content);
    } catch (error) {
      if (state.ended) return;
      const reason = cancelled();
      if (reason === null || error instanceof ConnectionStoppedError) return;
      if (reason === undefined) this.options.log(`run ${runId} went wrong: ${describe(error)}`);
      // Tell the user rather than leave the run spinning forever.
      const text = reason ?? `The demo agent hit a problem: ${describe(error)}`;
      await send('run.failed', { error: text }).catch(() => undefined);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
