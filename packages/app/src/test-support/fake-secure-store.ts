import type { SecureStore } from '../client/secure-store-types';

export type StoreOperation = 'get' | 'set' | 'remove';

export interface StoreFault {
  readonly op: StoreOperation;
  /** Only this key; every key when absent. */
  readonly key?: string;
  /** Throw (the default), report a removal as not done, or read back this value instead. */
  readonly effect?: 'throw' | 'report-false' | { readonly readBack: string | null };
  /** How many matching calls fail; every one when absent. */
  readonly times?: number;
}

export interface FakeSecureStore extends SecureStore {
  /** What the store really holds, bypassing faults. */
  readonly values: Map<string, string>;
  readonly calls: { readonly op: StoreOperation; readonly key: string }[];
  fail(fault: StoreFault): void;
}

/** An in-memory `SecureStore` that can be told to fail a chosen operation. */
export function fakeSecureStore(initial?: Readonly<Record<string, string>>): FakeSecureStore {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  const calls: { op: StoreOperation; key: string }[] = [];
  const faults: { fault: StoreFault; left: number }[] = [];

  function faultFor(op: StoreOperation, key: string): StoreFault | null {
    for (const entry of faults) {
      if (entry.fault.op !== op || entry.left === 0) continue;
      if (entry.fault.key !== undefined && entry.fault.key !== key) continue;
      entry.left -= 1;
      return entry.fault;
    }
    return null;
  }

  return {
    values,
    calls,
    fail(fault) {
      faults.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    get(key) {
      calls.push({ op: 'get', key });
      const fault = faultFor('get', key);
      if (fault) {
        const effect = fault.effect ?? 'throw';
        if (typeof effect === 'object') return Promise.resolve(effect.readBack);
        return Promise.reject(new Error('keychain read failed'));
      }
      return Promise.resolve(values.get(key) ?? null);
    },
    set(key, value) {
      calls.push({ op: 'set', key });
      if (faultFor('set', key)) {
        return Promise.reject(new Error('secure storage refused to store the App credential'));
      }
      values.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      calls.push({ op: 'remove', key });
      const fault = faultFor('remove', key);
      if (fault) {
        if (fault.effect === 'report-false') return Promise.resolve(false);
        return Promise.reject(new Error('keychain delete failed'));
      }
      values.delete(key);
      return Promise.resolve(true);
    },
  };
}
