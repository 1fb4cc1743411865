/**
 * Password hashing a few at a time, waiting work taken in turn by client address. Each scrypt
 * run holds a thread of the pool for a few hundred milliseconds: without a turn order a flood of
 * guesses from one address would queue every other sign-in behind all of its own, and without a
 * bound it would take every thread the file system also needs.
 */
export class PasswordQueue {
  private running = 0;
  /** Waiting work per address, in turn order; an address goes to the back when one of its jobs starts or ends. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly slots: number) {
    if (!Number.isInteger(slots) || slots < 1) throw new Error('at least one slot is needed');
  }

  /** Jobs started and not yet finished. */
  get active(): number {
    return this.running;
  }

  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        let done: Promise<T>;
        try {
          done = work();
        } catch (error) {
          done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        done.then(resolve, reject).finally(() => {
          this.running -= 1;
          // Its next job waits behind every other address's: one that sent its guesses before
          // a real sign-in arrived does not go first again.
          const rest = this.waiting.get(address);
          if (rest !== undefined) {
            this.waiting.delete(address);
            this.waiting.set(address, rest);
          }
          this.pump();
        });
      };
      const queue = this.waiting.get(address);
      if (queue !== undefined) queue.push(start);
      else this.waiting.set(address, [start]);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.slots) {
      const first = this.waiting.entries().next();
      if (first.done === true) return;
      const [address, queue] = first.value;
      const job = queue.shift();
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      job?.();
    }
  }
}

/** Two at a time: the thread pool has four, and file reads must not wait behind guesses. */
export const PASSWORD_CHECK_SLOTS = 2;
