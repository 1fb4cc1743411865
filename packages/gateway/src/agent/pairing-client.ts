/*
 * Speaks the Gateway's pairing endpoints over HTTP: open a pairing, poll its status, then complete
 * it for a device grant. The three requests go through one helper that reads the body, turns a
 * refusal or an answer of the wrong shape into PairingHttpError, and returns only data that
 * matched its schema. The client itself remembers nothing but the base URL; the caller keeps the
 * OpenPairing from the first step and hands it to the other two.
 */
import type { KeyObject } from 'node:crypto';
import {
  PairingCompleteResponse,
  PairingRequestCreated,
  PairingStatusResponse,
  buildPairingLink,
  isDeviceCredential,
  isId,
} from '@tarsel/contract';
import type { z } from 'zod';
import { pairingProofText, signPairingProof } from '../pairing-proof';
import { publicKeyText } from './identity';
import type { DeviceGrant } from './identity';

/** A refusal or an unreadable answer from the Gateway's pairing endpoints. */
export class PairingHttpError extends Error {
  override name = 'PairingHttpError';
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** An open pairing as the agent holds it: the secrets stay here, the link goes to the user. */
export interface OpenPairing {
  readonly pairingId: string;
  /**
   * Serves as the bearer token when the status is read, and is sent again in the body, and under
   * the signature, when the pairing is completed.
   */
  readonly pairingCode: string;
  /**
   * Also travels inside the link, so whoever holds the link holds this secret; the pairing code is
   * not part of it.
   */
  readonly claimSecret: string;
  readonly expiresAt: string;
  /** "kiv://pair?…", for the QR code. */
  readonly link: string;
}

export type PairingState = PairingStatusResponse['status'];

export type FetchFunction = typeof fetch;

/**
 * Accepts both {"code":"x"} and {"error":{"code":"x"}}, the top-level one first. Any other body
 * gives null, which leaves the code out of the message.
 */
function errorCode(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as { code?: unknown; error?: { code?: unknown } | null };
  if (typeof record.code === 'string') return record.code;
  const inner = record.error?.code;
  return typeof inner === 'string' ? inner : null;
}

async function call<T>(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  schema: z.ZodType<T>,
  what: string,
): Promise<T> {
  // A network failure rejects here with fetch's own error, not a PairingHttpError, so callers can
  // tell "no answer" from "refused".
  const response = await fetchFn(url, init);
  const text = await response.text();
  let body: unknown = null;
  try {
    // Parsed by hand because a refusal may come with a body that is not JSON. A 502 with an HTML
    // page still ends as "opening a pairing was refused (502)".
    body = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    body = null;
  }
  if (!response.ok) {
    const code = errorCode(body);
    throw new PairingHttpError(
      response.status,
      code,
      `${what} was refused (${response.status}${code === null ? '' : ` ${code}`})`,
    );
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    // The status here is a success code such as 200, so a PairingHttpError does not by itself mean
    // that the HTTP status was an error.
    throw new PairingHttpError(response.status, null, `${what} gave an unreadable answer`);
  }
  return parsed.data;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** The Connector's side of pairing, spoken to one Gateway. */
export function pairingClient(gatewayUrl: string, fetchFn: FetchFunction = fetch) {
  const base = gatewayUrl.replace(/\/+$/, '');
  const pairingUrl = (id: string, tail = '') =>
    `${base}/v1/pairing/${encodeURIComponent(id)}${tail}`;

  return {
    async open(input: {
      agentInstanceId: string;
      agentName: string | null;
      privateKey: KeyObject;
    }): Promise<OpenPairing> {
      // Only the public key leaves the device. A null agent name leaves the field out of the
      // request instead of sending null.
      const created = await call(
        fetchFn,
        `${base}/v1/pairing`,
        json({
          agent_instance_id: input.agentInstanceId,
          ...(input.agentName === null ? {} : { agent_name: input.agentName }),
          connector_public_key: publicKeyText(input.privateKey),
        }),
        PairingRequestCreated,
        'opening a pairing',
      );
      return {
        pairingId: created.pairing_id,
        pairingCode: created.pairing_code,
        claimSecret: created.pairing_claim_secret,
        expiresAt: created.expires_at,
        link: buildPairingLink({
          pairing_id: created.pairing_id,
          claim_secret: created.pairing_claim_secret,
        }),
      };
    },

    async status(pairing: OpenPairing): Promise<PairingState> {
      const answer = await call(
        fetchFn,
        pairingUrl(pairing.pairingId),
        { headers: { authorization: `Bearer ${pairing.pairingCode}` } },
        PairingStatusResponse,
        'reading the pairing',
      );
      return answer.status;
    },

    /** Proves possession of the key the pairing was opened with and takes the credential. */
    async complete(
      pairing: OpenPairing,
      agentInstanceId: string,
      privateKey: KeyObject,
    ): Promise<DeviceGrant> {
      // Built from the same three values that identify the pairing in the request, so the instance
      // id and key passed in should be the ones given to open().
      const proof = pairingProofText(pairing.pairingId, pairing.pairingCode, agentInstanceId);
      const done = await call(
        fetchFn,
        pairingUrl(pairing.pairingId, '/complete'),
        json({
          pairing_code: pairing.pairingCode,
          agent_instance_id: agentInstanceId,
          pop_signature: signPairingProof(privateKey, proof),
        }),
        PairingCompleteResponse,
        'completing the pairing',
      );
      // The same two checks decodeGrant makes when a file is loaded; a grant that passes here will
      // not be dropped later for its id or credential.
      if (!isId('device', done.device_id) || !isDeviceCredential(done.device_credential)) {
        throw new PairingHttpError(200, null, 'completing the pairing gave no usable credential');
      }
      // gatewayUrl is the trimmed base, not the argument as it was given, while the socket address
      // is the one the Gateway answered with.
      return {
        deviceId: done.device_id,
        credential: done.device_credential,
        gatewayUrl: base,
        agentSocketUrl: done.gateway_ws_url,
      };
    },
  };
}

export type PairingClient = ReturnType<typeof pairingClient>;

/** A web address that opens the app on the pairing link (the web build reads `?link=`). */
export function webPairingLink(appUrl: string, link: string): string {
  // The link has its own scheme and query, so it is encoded whole; otherwise an "&" inside it
  // would end the parameter early.
  return `${appUrl.replace(/\/+$/, '')}/?link=${encodeURIComponent(link)}`;
}
