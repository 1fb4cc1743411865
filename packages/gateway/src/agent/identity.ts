/*
 * Holds a device's identity and turns it into versioned JSON text and back. A fresh identity has a
 * key and no grant; once a grant is added, encodeIdentity writes both out and decodeIdentity
 * checks each part on the way in. The two stores share one interface: the file store runs every
 * load and save through that codec, the memory store just keeps the object. Decoding treats the
 * parts differently: a bad key or instance id is an error, a bad grant only becomes null.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AgentInstanceId, isDeviceCredential, isId } from '@tarsel/contract';
import { writeOwnerOnly } from './owner-only-file';

/** What the device was given when its pairing completed. */
export interface DeviceGrant {
  readonly deviceId: string;
  readonly credential: string;
  /** The Gateway (HTTP base) that issued the credential. */
  readonly gatewayUrl: string;
  readonly agentSocketUrl: string;
}

/** Who this device is: its instance id and its Ed25519 key, plus its grant once paired. */
export interface AgentIdentity {
  readonly agentInstanceId: string;
  readonly privateKey: KeyObject;
  /**
   * Null before pairing, and also after a load whose stored grant did not pass decodeGrant.
   */
  readonly grant: DeviceGrant | null;
}

/** Where the identity lives between runs; `null` keeps it in memory only. */
export interface IdentityStore {
  load(): Promise<AgentIdentity | null>;
  save(identity: AgentIdentity): Promise<void>;
}

export const IDENTITY_FILE_NAME = 'demo-agent.json';
/**
 * Compared with strict equality on load, so raising it makes every file already written throw
 * instead of being read.
 */
const FILE_VERSION = 1;

export function newIdentity(agentInstanceId: string): AgentIdentity {
  return { agentInstanceId, privateKey: generateKeyPairSync('ed25519').privateKey, grant: null };
}

/** The raw 32-byte public key, base64url, as the pairing request carries it. */
export function publicKeyText(privateKey: KeyObject): string {
  // The public half is derived from the private key. In an Ed25519 JWK, x is the raw key already
  // in unpadded base64url, so 32 bytes come out as 43 characters.
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return jwk.x;
}

export class IdentityFileError extends Error {
  override name = 'IdentityFileError';
}

const objectOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * All or nothing: one missing or malformed field makes the whole grant null, as a half-filled
 * grant could not be used to connect. Nothing is thrown, so decodeIdentity still returns the key.
 */
function decodeGrant(value: unknown): DeviceGrant | null {
  const raw = objectOf(value);
  if (raw === null) return null;
  const { device_id, device_credential, gateway_url, agent_socket_url } = raw;
  if (!isId('device', device_id) || !isDeviceCredential(device_credential)) return null;
  if (!nonEmpty(gateway_url) || !nonEmpty(agent_socket_url)) return null;
  return {
    deviceId: device_id,
    credential: device_credential,
    gatewayUrl: gateway_url,
    agentSocketUrl: agent_socket_url,
  };
}

export function decodeIdentity(text: string): AgentIdentity {
  let raw: Record<string, unknown> | null;
  try {
    // JSON that parses to an array, a number or null also ends as null here, and so meets the same
    // error as text that does not parse.
    raw = objectOf(JSON.parse(text) as unknown);
  } catch {
    raw = null;
  }
  if (raw === null || raw.version !== FILE_VERSION) {
    throw new IdentityFileError('the demo agent identity file is not one this version reads');
  }
  const instance = AgentInstanceId.safeParse(raw.agent_instance_id);
  if (!instance.success || !nonEmpty(raw.private_key)) {
    throw new IdentityFileError('the demo agent identity file is incomplete');
  }
  let privateKey: KeyObject;
  try {
    // Buffer.from skips characters that are not base64url instead of throwing, so damaged text
    // shows up only when the DER is parsed; that is why the try surrounds this call.
    privateKey = createPrivateKey({
      key: Buffer.from(raw.private_key, 'base64url'),
      format: 'der',
      type: 'pkcs8',
    });
  } catch {
    throw new IdentityFileError('the demo agent identity file holds no readable key');
  }
  // PKCS#8 can carry other key types, an RSA key for instance, which parse without error and have
  // to be turned away separately.
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new IdentityFileError('the demo agent identity file holds no Ed25519 key');
  }
  return { agentInstanceId: instance.data, privateKey, grant: decodeGrant(raw.grant) };
}

export function encodeIdentity(identity: AgentIdentity): string {
  // Has to stay the same format and type that decodeIdentity passes to createPrivateKey. The
  // export is not encrypted, so the resulting text is itself a secret.
  const der = identity.privateKey.export({ format: 'der', type: 'pkcs8' });
  const grant = identity.grant;
  return `${JSON.stringify(
    {
      version: FILE_VERSION,
      agent_instance_id: identity.agentInstanceId,
      private_key: der.toString('base64url'),
      grant:
        grant === null
          ? null
          : {
              device_id: grant.deviceId,
              device_credential: grant.credential,
              gateway_url: grant.gatewayUrl,
              agent_socket_url: grant.agentSocketUrl,
            },
    },
    null,
    2,
  )}\n`;
}

/**
 * The identity as one JSON file, readable by its owner only: it holds a private key and a
 * credential.
 */
export function fileIdentityStore(dataDir: string): IdentityStore {
  const file = path.join(dataDir, IDENTITY_FILE_NAME);
  return {
    async load() {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (error) {
        // Only a missing file means "no identity yet". A permission or disk error is passed on, so
        // that it is not mistaken for a first run and a new key saved over the old one.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      // An older copy may have been left readable by others; tighten it before using it.
      await fs.chmod(file, 0o600);
      // An IdentityFileError from here rejects load(); a damaged file does not come back as null.
      return decodeIdentity(text);
    },
    save: (identity) => writeOwnerOnly(file, encodeIdentity(identity)),
  };
}

export function memoryIdentityStore(initial: AgentIdentity | null = null): IdentityStore {
  let kept = initial;
  return {
    // Hands out the very object that was saved, not a copy, and without the checks the file store
    // applies.
    load: () => Promise.resolve(kept),
    save: (identity) => {
      kept = identity;
      return Promise.resolve();
    },
  };
}
