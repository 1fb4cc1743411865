/*
 * Registers the HTTP routes that turn a Connector's key into a device credential. A pairing row
 * carries the state between requests: it goes from pending to approved to completed, or becomes
 * expired when it is read too late. Opening a pairing hands out two secrets: the claim secret
 * opens info and approve, the pairing code opens polling and complete. Approve and complete check
 * the status and write inside one store transaction, so the steps must come in that order and each
 * moves a row once.
 */
import { randomBytes } from 'node:crypto';
import {
  CreatePairingRequest,
  DEVICE_CREDENTIAL_PREFIX,
  PROTOCOL_VERSION,
  PairingApproveRequest,
  PairingCompleteRequest,
  PairingInfoRequest,
  base64urlEncode,
  buildId,
} from '@tarsel/contract';
import { DEFAULT_AGENT_NAME, bearerToken, requireSession } from '../auth';
import { isoAt } from '../clock';
import type { GatewayContext } from '../context';
import { randomSecret, safeEqual, sha256Hex } from '../crypto';
import { HttpError, notFound, rateLimited, validationError } from '../http/errors';
import { clientAddress, retryAfterSeconds } from '../rate-limit';
import type { Router } from '../http/router';
import { check } from '../http/validate';
import { dispatchWaiting } from '../runs/dispatch';
import { ed25519PublicKey, pairingProofText, verifyPairingProof } from '../pairing-proof';
import type { PairingRow } from '../store/pairings';

/**
 * Unknown id, absent secret and wrong secret share this one answer, so a caller can't learn which
 * pairing ids exist.
 */
const pairingNotFound = () => notFound('pairing_not_found', 'pairing');

/**
 * Only the leading "http" is replaced, so an https base keeps its "s" and becomes wss, while http
 * becomes ws. The path is appended as is, so the base must not end in a slash.
 */
export function agentSocketUrl(publicUrl: string): string {
  return `${publicUrl.replace(/^http/, 'ws')}/v1/agent`;
}

export function addPairingRoutes(router: Router, gateway: GatewayContext): void {
  const { pairings, agents } = gateway.store;

  /** The pairing whose secret (claim secret or pairing code) this is; 404 otherwise. */
  const pairingWith = (
    id: string,
    secret: string | null,
    which: 'claim_secret_hash' | 'pairing_code_hash',
  ): PairingRow => {
    const row = pairings.byId(id);
    // The row holds only hashes, so the presented secret is hashed before the comparison. The
    // caller picks the column, which keeps one secret from opening the other's routes.
    if (row === undefined || secret === null || !safeEqual(sha256Hex(secret), row[which])) {
      throw pairingNotFound();
    }
    // Expiry is applied when a row is read, not by a timer. It covers approved rows too, so
    // completion must also happen before expires_at; completed rows stay as they are.
    if ((row.status === 'pending' || row.status === 'approved') && isExpired(row)) {
      pairings.setStatus(row.id, 'expired');
      return { ...row, status: 'expired' };
    }
    return row;
  };
  // Compares ISO timestamps as text, which gives time order only while both share one format. A
  // row is already expired at the exact moment of expires_at.
  const isExpired = (row: PairingRow) => row.expires_at <= isoAt(gateway.clock.now());
  // The view shared by polling and info; it leaves out both hashes, the public key, the client
  // address and the user and device ids.
  const identity = (row: PairingRow) => ({
    pairing_id: row.id,
    status: row.status,
    expires_at: row.expires_at,
    agent_instance_id: row.agent_instance_id,
    agent_name: row.agent_name,
  });

  // The Connector opens a pairing and gets the secrets for its link and its completion.
  router.add('POST', '/v1/pairing', async (ctx) => {
    const body = check(CreatePairingRequest, await ctx.jsonBody());
    // Runs before both limits, so a malformed key uses up none of the address's allowance.
    if (ed25519PublicKey(body.connector_public_key) === null) {
      throw validationError('connector_public_key is not an Ed25519 key');
    }
    const address = clientAddress(ctx.req);
    const now = gateway.clock.now();
    const { limits } = gateway.guards;
    // Checked before take(), so a refusal here does not spend the opening allowance. The hint is
    // the pairing lifetime capped at a minute: a lifetime of 600,000 ms gives 60,000, one of
    // 20,000 ms gives 20,000.
    if (pairings.liveOf(address, isoAt(now)) >= limits.livePairingsPerAddress) {
      // One frees up when the oldest expires or is approved; a Connector tries again after this.
      throw rateLimited(
        retryAfterSeconds(Math.min(gateway.settings.pairingTtlMs, 60_000)),
        'too many pairings from this address wait for approval',
      );
    }
    const wait = gateway.guards.pairing.take(address, now);
    if (wait > 0) {
      throw rateLimited(retryAfterSeconds(wait), 'too many pairings opened from this address');
    }
    // Two independent secrets, so whoever holds the link can approve but can't complete. This
    // reply is the one place they appear in plain, since the row keeps hashes.
    const claimSecret = randomSecret();
    const pairingCode = randomSecret();
    const row: PairingRow = {
      id: buildId('pairing'),
      agent_instance_id: body.agent_instance_id,
      agent_name: body.agent_name ?? null,
      connector_public_key: body.connector_public_key,
      claim_secret_hash: sha256Hex(claimSecret),
      pairing_code_hash: sha256Hex(pairingCode),
      status: 'pending',
      user_id: null,
      device_id: null,
      created_at: isoAt(now),
      expires_at: isoAt(now + gateway.settings.pairingTtlMs),
      client_address: address,
    };
    pairings.create(row);
    return {
      status: 201,
      json: {
        pairing_id: row.id,
        pairing_code: pairingCode,
        pairing_claim_secret: claimSecret,
        status: row.status,
        expires_at: row.expires_at,
        gateway_url: gateway.settings.publicUrl,
      },
    };
  });

  // The Connector polls its pairing with its pairing code as the bearer.
  router.add('GET', '/v1/pairing/:id', (ctx) => {
    // A missing bearer arrives as null and gets the same 404 as a wrong code. Polling can itself
    // be the read that marks the pairing expired.
    const row = pairingWith(ctx.params.id ?? '', bearerToken(ctx.req), 'pairing_code_hash');
    return { status: 200, json: identity(row) };
  });

  // The app shows who asks to pair, knowing only the claim secret from the link.
  router.add('POST', '/v1/pairing/:id/info', async (ctx) => {
    const body = check(PairingInfoRequest, await ctx.jsonBody());
    const row = pairingWith(ctx.params.id ?? '', body.pairing_claim_secret, 'claim_secret_hash');
    return { status: 200, json: identity(row) };
  });

  router.add('POST', '/v1/pairing/:id/approve', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const body = check(PairingApproveRequest, await ctx.jsonBody());
    // The body is awaited beforehand because this callback runs synchronously. The agent, the
    // device and the new status belong together in one transaction.
    return gateway.store.transaction(() => {
      const row = pairingWith(ctx.params.id ?? '', body.pairing_claim_secret, 'claim_secret_hash');
      if (row.status === 'expired') {
        throw new HttpError(410, 'pairing_expired', 'the pairing has expired');
      }
      // A repeated approval by the same user returns the device made the first time instead of
      // creating a second one. Another user falls through to the 409 below.
      if (row.status === 'approved' && row.user_id === user.id && row.device_id !== null) {
        return approved(row.id, row.device_id);
      }
      if (row.status !== 'pending') {
        throw new HttpError(409, 'pairing_consumed', 'the pairing was already handled');
      }
      let agent = agents.firstAgent(user.id);
      if (agent === undefined) {
        agent = {
          id: buildId('agent'),
          user_id: user.id,
          name: DEFAULT_AGENT_NAME,
          created_at: gateway.clock.stamp(),
        };
        agents.createAgent(agent);
      }
      const deviceId = buildId('device');
      // The device starts without a credential; the complete route supplies the hash once the key
      // is proven.
      agents.createDevice({
        id: deviceId,
        agent_id: agent.id,
        user_id: user.id,
        agent_instance_id: row.agent_instance_id,
        name: row.agent_name,
        status: 'pending',
        credential_hash: null,
        created_at: gateway.clock.stamp(),
        last_connected_at: null,
      });
      pairings.approve(row.id, user.id, deviceId);
      return approved(row.id, deviceId);
    });
  });

  // The Connector proves it holds its key and takes the device credential, once.
  router.add('POST', '/v1/pairing/:id/complete', async (ctx) => {
    const body = check(PairingCompleteRequest, await ctx.jsonBody());
    const completed = gateway.store.transaction(() => {
      const row = pairingWith(ctx.params.id ?? '', body.pairing_code, 'pairing_code_hash');
      // Code holders naming another instance get 403 whatever the status, before anything about
      // progress is told.
      if (row.agent_instance_id !== body.agent_instance_id) {
        throw new HttpError(403, 'pairing_forbidden', 'the pairing is for another agent instance');
      }
      if (row.status === 'expired') {
        throw new HttpError(410, 'pairing_expired', 'the pairing has expired');
      }
      if (row.status === 'pending') {
        throw new HttpError(409, 'conflict', 'the pairing is not approved yet');
      }
      if (row.status !== 'approved' || row.device_id === null) {
        throw new HttpError(409, 'pairing_consumed', 'the pairing was already completed');
      }
      // The signed text includes the pairing id, the code and the instance id, so a signature made
      // for one pairing does not fit another.
      const proof = pairingProofText(row.id, body.pairing_code, body.agent_instance_id);
      if (!verifyPairingProof(row.connector_public_key, proof, body.pop_signature)) {
        throw new HttpError(403, 'pairing_forbidden', 'the proof of possession does not verify');
      }
      const device = agents.deviceById(row.device_id);
      if (device === undefined) throw pairingNotFound();
      // Only the hash is stored. If the reply is lost the credential can't be fetched again,
      // because the row is completed by then and a retry gets 409.
      const credential = DEVICE_CREDENTIAL_PREFIX + base64urlEncode(randomBytes(32));
      const revoked = agents.activateDevice(device, sha256Hex(credential));
      pairings.setStatus(row.id, 'completed');
      const reply = {
        status: 200,
        json: {
          device_id: device.id,
          device_credential: credential,
          gateway_ws_url: agentSocketUrl(gateway.settings.publicUrl),
          protocol_version: PROTOCOL_VERSION,
        },
      };
      // The ids of revoked devices leave the transaction with the reply, so connections are
      // dropped only after the writes are done.
      return { reply, revoked, userId: device.user_id };
    });
    // A revoked credential must not keep working through a connection it opened earlier.
    for (const deviceId of completed.revoked)
      gateway.hub.dropAgent(deviceId, 4401, 'revoked_credential');
    // Comes after the drops, so waiting runs are not offered while the revoked connections are
    // still attached.
    if (completed.revoked.length > 0) dispatchWaiting(gateway, completed.userId);
    return completed.reply;
  });
}

/**
 * Shared by the first and the repeated approval, so both get the same answer.
 */
function approved(pairingId: string, deviceId: string) {
  return { status: 200, json: { pairing_id: pairingId, status: 'approved', device_id: deviceId } };
}
