import type {
  NativePushModule,
  PushModuleHost,
  PushModuleListener,
} from '../platform/push-module-types';

export interface FakePushModuleOptions {
  /** The token `getToken` answers, or a function of the call count; default "device-token-1". */
  readonly token?: unknown;
  readonly pending?: readonly unknown[];
  readonly pendingFailure?: Error;
  readonly tokenFailure?: Error;
  /** Leave `stopNotifications` out, as older module builds do. */
  readonly withoutStop?: boolean;
  /** Offer `requestPermission`, answering this (a failure rejects; "never" stays unanswered). */
  readonly permission?: 'granted' | 'denied' | 'never' | Error;
}

export interface FakePushModule extends NativePushModule {
  token: unknown;
  pending: readonly unknown[];
  readonly calls: {
    getToken: number;
    getPendingNotifications: number;
    stopNotifications: number;
    requestPermission: number;
  };
  /** Every call in order, by name. */
  readonly log: string[];
}

export interface FakePushHost extends PushModuleHost {
  /** The module `lookup` finds; null stands for a platform without one. */
  module: FakePushModule | null;
  lookupFailure: Error | null;
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

export function fakePushModule(options: FakePushModuleOptions = {}): FakePushModule {
  const calls = {
    getToken: 0,
    getPendingNotifications: 0,
    stopNotifications: 0,
    requestPermission: 0,
  };
  const log: string[] = [];
  const module: FakePushModule = {
    token: 'token' in options ? options.token : 'device-token-1',
    pending: options.pending ?? [],
    calls,
    log,
    getToken() {
      calls.getToken += 1;
      log.push('getToken');
      if (options.tokenFailure) return Promise.reject(options.tokenFailure);
      return Promise.resolve(module.token);
    },
    getPendingNotifications() {
      calls.getPendingNotifications += 1;
      if (options.pendingFailure) return Promise.reject(options.pendingFailure);
      return Promise.resolve([...module.pending]);
    },
  };
  const { permission } = options;
  if (permission !== undefined) {
    module.requestPermission = () => {
      calls.requestPermission += 1;
      log.push('requestPermission');
      if (permission instanceof Error) return Promise.reject(permission);
      if (permission === 'never') return new Promise<unknown>(() => undefined);
      return Promise.resolve(permission);
    };
  }
  if (!options.withoutStop) {
    module.stopNotifications = () => {
      calls.stopNotifications += 1;
    };
  }
  return module;
}

/** A stand-in for the platform's module registry and event emitter. */
export function fakePushHost(module: FakePushModule | null = fakePushModule()): FakePushHost {
  const listeners = new Map<string, Set<PushModuleListener>>();
  const host: FakePushHost = {
    module,
    lookupFailure: null,
    lookup() {
      if (host.lookupFailure) throw host.lookupFailure;
      return host.module;
    },
    listen(event, listener) {
      const set = listeners.get(event) ?? new Set<PushModuleListener>();
      listeners.set(event, set);
      // A wrapper per call, so listening twice with one function counts twice.
      const entry: PushModuleListener = (payload) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return host;
}
