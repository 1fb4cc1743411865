/*
 * Turns a device credential into its device row, by hashing it and asking the store, and guards
 * requests that need one.
 */
import type { IncomingMessage } from 'node:http';
import { isDeviceCredential } from '@tarsel/contract';
import { bearerToken } from './auth';
import type { GatewayContext } from './context';
import { sha256Hex } from './crypto';
import { HttpError } from './http/errors';
import type { DeviceRow } from './store/agents';

/** The active device whose credential this is; credentials are looked up by hash only. */
export function deviceOfCredential(
  gateway: GatewayContext,
  credential: unknown,
): DeviceRow | undefined {
  // Also narrows `unknown` to something that can be hashed, so a missing or malformed credential
  // never reaches the store.
  if (!isDeviceCredential(credential)) return undefined;
  return gateway.store.agents.deviceByCredentialHash(sha256Hex(credential));
}

/**
 * An unknown credential and an inactive device get the same 401, so the answer does not tell them
 * apart.
 */
export function requireDevice(gateway: GatewayContext, req: IncomingMessage): DeviceRow {
  const device = deviceOfCredential(gateway, bearerToken(req));
  if (device === undefined || device.status !== 'active') {
    throw new HttpError(401, 'unauthorized', 'a valid device credential is required');
  }
  return device;
}
