import { buildId, validateEventEnvelope, validateEventEnvelopes } from '@tarsel/contract';
import type { DispatchFrame, EventEnvelope, EventTypeName } from '@tarsel/contract';
import type { AnswerFrame } from './connection';
import { ConnectionStoppedError } from './connection';
import { runScript } from './script';
import type { ApprovalAnswer, RunIo } from './script';

export interface RunnerOptions {
  emit(envelope: EventEnvelope): Promise<void>;
  upload(runId: string, artifactId: string, mime: string, bytes: Buffer): Promise<void>;
  pause(): Promise<void>;
  log(message: string): void;
}

type Waiter =
  | { kind: 'input'; resolve(content: string): void; reject(error: Error): void }
  | {
      kind: 'approval';
      resolve(answer: ApprovalAnswer): void;
      reject(error: Error): void;
    };

const keyOf = (runId: string, requestId: string) => `${runId}:${requestId}`;

/**
 * Runs each dispatched message's script once, numbering its events and matching the user's
 * answers to the requests that wait for them (an answer may even arrive first).
 */
export class RunRegistry {
  private readonly seen = new Set<string>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly early = new Map<string, AnswerFrame>();
  private stopped = false;

  constructor(private readonly options: RunnerOptions) {}

  get active(): number {
    return this.running.size;
  }

  /** A run the Gateway sends again (after a reconnect) is already under way: not started twice. */
  dispatch(frame: DispatchFrame): void {
    if (this.stopped || this.seen.has(frame.run_id)) return;
    this.seen.add(frame.run_id);
    const work = this.execute(frame).finally(() => this.running.delete(frame.run_id));
    this.running.set(frame.run_id, work);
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
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const waiter of this.waiters.values()) waiter.reject(new ConnectionStoppedError());
    this.waiters.clear();
    await this.idle();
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
      if (this.stopped) {
        reject(new ConnectionStoppedError());
        return;
      }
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

  private async execute(frame: DispatchFrame): Promise<void> {
    const runId = frame.run_id;
    const sent: EventEnvelope[] = [];
    let ended = false;
    const emit = async (type: EventTypeName, data: Record<string, unknown>) => {
      const checked = validateEventEnvelope({
        event_id: buildId('event'),
        run_id: runId,
        sequence: sent.length + 1,
        type,
        data,
      });
      if (!checked.ok) throw new Error(`the script built an invalid event: ${checked.error}`);
      if (validateEventEnvelopes([...sent, checked.envelope]) !== 'ok') {
        throw new Error('the script numbered its events wrongly');
      }
      await this.options.emit(checked.envelope);
      // Counted only once stored: a refused event leaves its number free for the next one.
      sent.push(checked.envelope);
      if (type === 'run.completed' || type === 'run.failed') ended = true;
    };
    const io: RunIo = {
      emit,
      upload: (artifactId, mime, bytes) => this.options.upload(runId, artifactId, mime, bytes),
      awaitInput: (requestId) =>
        this.wait<string>(runId, requestId, (resolve, reject) => ({
          kind: 'input',
          resolve,
          reject,
        })),
      awaitApproval: (requestId) =>
        this.wait<ApprovalAnswer>(runId, requestId, (resolve, reject) => ({
          kind: 'approval',
          resolve,
          reject,
        })),
      pause: () => this.options.pause(),
    };
    try {
      await runScript(io, frame.message.content);
    } catch (error) {
      if (error instanceof ConnectionStoppedError || this.stopped) return;
      const reason = error instanceof Error ? error.message : 'unknown error';
      this.options.log(`run ${runId} went wrong: ${reason}`);
      // Tell the user rather than leave the run spinning forever.
      if (!ended) {
        await emit('run.failed', { error: `The demo agent hit a problem: ${reason}` }).catch(
          () => undefined,
        );
      }
    }
  }
}
