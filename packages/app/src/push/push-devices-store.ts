import { isId } from '@tarsel/contract';
import { isJsonObject } from '../client/account-context';
import type { SecureStore } from '../client/secure-store-types';
import { isPushPlatform } from './push-token';
import type { PushPlatform } from './push-token';

/** One registration of this phone at the Gateway, as the phone remembers it. */
export interface StoredPushDevice {
  readonly platform: PushPlatform;
  readonly token: string;
  readonly id: string;
}

export const PUSH_DEVICES_KEY_PREFIX = 'orvo.push-devices.';
export const STORED_PUSH_DEVICES_INVALID = 'Stored push registrations are invalid';
export const PUSH_STORAGE_FAILED = 'Push registration storage failed';

/** The Gateway base as registrations are filed under it: one trailing "/" goes, nothing else. */
export function pushGatewayBase(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

export function pushDevicesKey(baseUrl: string): string {
  return PUSH_DEVICES_KEY_PREFIX + pushGatewayBase(baseUrl);
}

function toStoredDevice(value: unknown): StoredPushDevice | null {
  if (!isJsonObject(value)) return null;
  const { platform, token, id } = value;
  if (!isId('pushDevice', id) || !isPushPlatform(platform)) return null;
  if (typeof token !== 'string' || token === '') return null;
  return { platform, token, id };
}

/** Parses the stored text; throws the parser's failure on text that is not JSON. */
export function parseStoredPushDevices(text: string): readonly StoredPushDevice[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(STORED_PUSH_DEVICES_INVALID);
  return (value as readonly unknown[]).map((element) => {
    const device = toStoredDevice(element);
    if (device === null) throw new Error(STORED_PUSH_DEVICES_INVALID);
    return device;
  });
}

export function serializePushDevices(devices: readonly StoredPushDevice[]): string {
  return JSON.stringify(devices.map(({ platform, token, id }) => ({ platform, token, id })));
}

export async function readStoredPushDevices(
  store: SecureStore,
  key: string,
): Promise<readonly StoredPushDevice[]> {
  const text = await store.get(key);
  return text === null ? [] : parseStoredPushDevices(text);
}

/** Writes the list and proves it by reading it back. */
export async function writeStoredPushDevices(
  store: SecureStore,
  key: string,
  devices: readonly StoredPushDevice[],
): Promise<void> {
  const text = serializePushDevices(devices);
  await store.set(key, text);
  if ((await store.get(key)) !== text) throw new Error(PUSH_STORAGE_FAILED);
}
