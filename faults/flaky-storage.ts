import type { CursorStorage } from '../packages/app/src/platform/key-value-storage';
import type { Random } from './random';

export interface FailureWindow {
  reads: boolean;
  writes: boolean;
  /** The share of matching operations that fail while the window lasts. */
  rate: number;
}

export class InjectedStorageFailure extends Error {
  override name = 'InjectedStorageFailure';
}

/**
 * What a phone's key-value store keeps across app restarts, with a fault switch: for a
 * while it fails chosen reads and writes, then it heals. Each app process opens its own
 * store object over it, so that the stream's per-store memory starts empty after a
 * restart while the texts stay.
 */
export class FlakyDisk {
  readonly texts = new Map<string, string>();
  readonly failed = { reads: 0, writes: 0 };
  readonly #random: Random;
  readonly #onWrite: (key: string, text: string) => void;
  #window: FailureWindow | null = null;

  constructor(random: Random, onWrite: (key: string, text: string) => void = () => undefined) {
    this.#random = random;
    this.#onWrite = onWrite;
  }

  failFor(window: FailureWindow): void {
    this.#window = { ...window };
  }

  heal(): void {
    this.#window = null;
  }

  get failing(): boolean {
    return this.#window !== null;
  }

  #fails(kind: 'reads' | 'writes'): boolean {
    const window = this.#window;
    if (window === null || !window[kind] || !this.#random.chance(window.rate)) return false;
    this.failed[kind] += 1;
    return true;
  }

  /** A store object for one process; `kill` ends it as the process dies, mid-write or not. */
  open(): CursorStorage & { kill(): void } {
    let dead = false;
    const alive = (op: string, key: string) => {
      if (dead) throw new InjectedStorageFailure(`${op} ${key} after the process died`);
    };
    return {
      read: async (key) => {
        // A real store answers later, never in the same turn.
        await Promise.resolve();
        alive('read', key);
        if (this.#fails('reads')) throw new InjectedStorageFailure(`read ${key}`);
        return this.texts.get(key) ?? null;
      },
      write: async (key, text) => {
        await Promise.resolve();
        alive('write', key);
        if (this.#fails('writes')) throw new InjectedStorageFailure(`write ${key}`);
        this.texts.set(key, text);
        this.#onWrite(key, text);
      },
      remove: async (key) => {
        await Promise.resolve();
        alive('remove', key);
        this.texts.delete(key);
      },
      kill: () => {
        dead = true;
      },
    };
  }
}
