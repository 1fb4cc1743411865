import type { AppAuth } from '../client/auth-types';
import type { HttpTransport } from '../client/http-types';
import type { SecureStore } from '../client/secure-store-types';
import {
  PUSH_STORAGE_FAILED,
  pushDevicesKey,
  readStoredPushDevices,
  writeStoredPushDevices,
} from './push-devices-store';
import type { StoredPushDevice } from './push-devices-store';
import { PUSH_SESSION_REQUIRED, registerPushDevice, removePushDevice } from './push-requests';
import { reportFailure } from './push-source';
import type { PushErrorHandler, PushNotificationSource } from './push-source';
import type { PushToken } from './push-token';
import { createStepQueue } from '../stream/step-queue';

export interface PushRegistrationOptions {
  readonly source: PushNotificationSource;
  readonly auth: Pick<AppAuth, 'ensureSession'>;
  readonly http: HttpTransport;
  readonly secureStore: SecureStore;
  readonly baseUrl: string;
  /** Receives each failure of a background step. */
  readonly onError: PushErrorHandler;
}

export interface PushRegistration {
  /** Activates and registers the current token; never fails (failures go to `onError`). */
  sync(): Promise<void>;
  /** Deactivates and removes every stored registration; fails with the first failure. */
  remove(): Promise<void>;
  /** Deactivates without touching the Gateway or the store. */
  dispose(): void;
}

export function createPushRegistration(options: PushRegistrationOptions): PushRegistration {
  const { source, auth, http, secureStore, baseUrl, onError } = options;
  const key = pushDevicesKey(baseUrl);
  const queue = createStepQueue();
  let active = false;
  let endTokens: (() => void) | null = null;
  let lastToken: string | null = null;

  async function freshSessionToken(): Promise<string> {
    const token = await auth.ensureSession();
    if (token === null || token === '') throw new Error(PUSH_SESSION_REQUIRED);
    return token;
  }

  async function rememberedSessionToken(): Promise<string> {
    const token = await freshSessionToken();
    lastToken = token;
    return token;
  }

  async function registrationStep(pushToken: PushToken | null): Promise<void> {
    if (!active || pushToken === null) return;
    const stored = await readStoredPushDevices(secureStore, key);
    const fresh = await registerPushDevice(
      { http, baseUrl, sessionToken: await rememberedSessionToken() },
      pushToken,
    );
    // A stored row with the answered id is the fresh registration itself, whatever its old
    // token: removing it would remove the registration just made.
    const stale = stored.filter((row) => row.id !== fresh.id);
    await writeStoredPushDevices(secureStore, key, [...stale, fresh]);
    if (stale.length === 0) return;
    // Stale rows stay stored until every one is gone, so a later step retries them all.
    for (const row of stale) {
      await removePushDevice(
        { http, baseUrl, sessionToken: await rememberedSessionToken() },
        row.id,
      );
    }
    await writeStoredPushDevices(secureStore, key, [fresh]);
  }

  function endTokenSubscription(): void {
    const end = endTokens;
    endTokens = null;
    end?.();
  }

  function deactivate(): void {
    active = false;
    endTokenSubscription();
  }

  async function removeAll(taken: string | null): Promise<void> {
    const stored: readonly StoredPushDevice[] = await readStoredPushDevices(secureStore, key);
    const failures: unknown[] = [];
    const note = (failure: unknown): void => void failures.push(failure);
    // Off the phone first: a registration the Gateway kept is still forgotten here.
    try {
      if (!(await secureStore.remove(key))) note(new Error(PUSH_STORAGE_FAILED));
    } catch (failure) {
      note(failure);
    }
    for (const row of stored) {
      try {
        const sessionToken = taken ?? (await freshSessionToken());
        await removePushDevice({ http, baseUrl, sessionToken }, row.id);
      } catch (failure) {
        note(failure);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  function onNewToken(pushToken: PushToken): void {
    if (!active) return;
    queue
      .run(() => registrationStep(pushToken))
      .catch((failure: unknown) => reportFailure(onError, failure));
  }

  return {
    sync() {
      active = true;
      try {
        endTokens ??= source.subscribeToken(onNewToken);
      } catch (failure) {
        // The current token can still be registered without later ones.
        reportFailure(onError, failure);
      }
      return queue
        .run(async () => {
          if (!active) return;
          await registrationStep(await source.getToken());
        })
        .catch((failure: unknown) => {
          reportFailure(onError, failure);
        });
    },
    remove() {
      const taken = lastToken;
      deactivate();
      return queue.run(() => removeAll(taken));
    },
    dispose() {
      deactivate();
    },
  };
}
