import type { CursorStorage } from '../platform/key-value-storage';

export type StorageOperation = 'read' | 'write' | 'remove';

export interface StorageCall {
  op: StorageOperation;
  key: string;
  text?: string;
  failed: boolean;
}

export class StorageFailure extends Error {
  constructor(op: StorageOperation, key: string) {
    super(`injected ${op} failure for ${key}`);
    this.name = 'StorageFailure';
  }
}

/**
 * An in-memory CursorStorage whose reads, writes and removals can be made to fail on
 * chosen calls. `reopen()` gives a new store object over the same texts, which is how a
 * test stands for a restarted process: per-store memory starts empty, the data stays.
 */
export interface MemoryCursorStorage extends CursorStorage {
  readonly data: Map<string, string>;
  readonly calls: StorageCall[];
  /** Fails the nth write from now (1 is the next one). */
  failNthWrite(n: number): void;
  /** Fails the next `count` writes. */
  failWrites(count: number): void;
  /** Fails the next `count` reads. */
  failReads(count: number): void;
  /** Fails the next `count` removals. */
  failRemoves(count: number): void;
  /** Fails every call for which the rule says true, until `heal()`. */
  failWhen(rule: (op: StorageOperation, key: string) => boolean): void;
  /** Ends every pending failure. */
  heal(): void;
  /** Holds every later call until `release()`, so tests can interleave callers. */
  hold(): void;
  release(): void;
  count(op: StorageOperation): number;
  reopen(): MemoryCursorStorage;
}

interface Shared {
  data: Map<string, string>;
}

export function createMemoryCursorStorage(
  initial: Record<string, string> = {},
): MemoryCursorStorage {
  return makeStore({ data: new Map(Object.entries(initial)) });
}

function makeStore(shared: Shared): MemoryCursorStorage {
  const calls: StorageCall[] = [];
  const failingWrites = new Set<number>();
  let writesSeen = 0;
  let readFailures = 0;
  let removeFailures = 0;
  let rule: ((op: StorageOperation, key: string) => boolean) | null = null;
  let held: (() => void)[] | null = null;

  const gate = async (): Promise<void> => {
    // Always yield once, as a real store would, so that callers can interleave.
    await Promise.resolve();
    if (held !== null) {
      const queue = held;
      await new Promise<void>((resolve) => queue.push(resolve));
    }
  };

  const shouldFail = (op: StorageOperation, key: string): boolean => {
    if (rule?.(op, key) === true) return true;
    if (op === 'read' && readFailures > 0) {
      readFailures -= 1;
      return true;
    }
    if (op === 'remove' && removeFailures > 0) {
      removeFailures -= 1;
      return true;
    }
    if (op === 'write') {
      writesSeen += 1;
      if (failingWrites.delete(writesSeen)) return true;
    }
    return false;
  };

  const run = async <T>(
    op: StorageOperation,
    key: string,
    effect: () => T,
    text?: string,
  ): Promise<T> => {
    await gate();
    const failed = shouldFail(op, key);
    calls.push(text === undefined ? { op, key, failed } : { op, key, text, failed });
    if (failed) throw new StorageFailure(op, key);
    return effect();
  };

  return {
    data: shared.data,
    calls,
    read: (key) => run('read', key, () => shared.data.get(key) ?? null),
    write: (key, text) =>
      run(
        'write',
        key,
        () => {
          shared.data.set(key, text);
        },
        text,
      ),
    remove: (key) =>
      run('remove', key, () => {
        shared.data.delete(key);
      }),
    failNthWrite(n) {
      failingWrites.add(writesSeen + n);
    },
    failWrites(count) {
      for (let i = 1; i <= count; i += 1) failingWrites.add(writesSeen + i);
    },
    failReads(count) {
      readFailures += count;
    },
    failRemoves(count) {
      removeFailures += count;
    },
    failWhen(next) {
      rule = next;
    },
    heal() {
      failingWrites.clear();
      readFailures = 0;
      removeFailures = 0;
      rule = null;
    },
    hold() {
      held ??= [];
    },
    release() {
      const queue = held ?? [];
      held = null;
      queue.forEach((resume) => resume());
    },
    count(op) {
      return calls.filter((call) => call.op === op).length;
    },
    reopen() {
      return makeStore(shared);
    },
  };
}
