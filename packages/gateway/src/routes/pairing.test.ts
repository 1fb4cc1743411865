/*
 * Walks a device pairing through its steps against a running gateway: opened with a public key,
 * looked up and approved with the claim secret, then completed with the pairing code and a signed
 * proof in return for a device credential. The two secrets divide the work, and the tests check
 * that the claim secret cannot read the status and the pairing code cannot open the info. The
 * gateway and its clock are shared, while the pairings are opened within the tests that use them.
 */
import type { ApiErrorEnvelope as ErrorBody } from '@tarsel/contract';
import {
  PairingApproved,
  PairingCompleteResponse,
  PairingInfoResponse,
  PairingRequestCreated,
  PairingStatusResponse,
  isDeviceCredential,
} from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPairing, request, signUp, startTestGateway } from '../test-support/gateway';
import type { OpenedPairing, TestGateway } from '../test-support/gateway';

/**
 * The gateway reads this variable through the closure below, so a test moves time by adding to it.
 * A change lasts: tests that run later start from the moved time.
 */
let now = Date.parse('2031-05-01T10:00:00.000Z');
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway({ now: () => now, pairingTtlMs: 10 * 60_000 });
});
afterAll(() => gateway.close());

/**
 * Sends no account token, since the claim secret alone opens the info. A test passes another
 * secret to see it refused.
 */
const info = (pairing: OpenedPairing, secret = pairing.claimSecret) =>
  request<ErrorBody>(gateway, `/v1/pairing/${pairing.pairingId}/info`, {
    body: { pairing_claim_secret: secret },
  });

/**
 * The overrides are spread last, so a test can spoil one field and leave the rest of the body
 * valid.
 */
const complete = (pairing: OpenedPairing, overrides: Record<string, unknown> = {}) =>
  request<ErrorBody & { device_credential: string; device_id: string }>(
    gateway,
    `/v1/pairing/${pairing.pairingId}/complete`,
    {
      body: {
        pairing_code: pairing.pairingCode,
        agent_instance_id: pairing.agentInstanceId,
        pop_signature: pairing.proof(),
        ...overrides,
      },
    },
  );

/**
 * The pairing code travels as the bearer of this request, so the status can be read at any stage
 * without an account.
 */
const pairingStatus = async (pairing: OpenedPairing) =>
  (
    await request<{ status: string }>(gateway, `/v1/pairing/${pairing.pairingId}`, {
      token: pairing.pairingCode,
    })
  ).body.status;

/** Some other valid claim-secret text. */
const otherSecret = (secret: string) => (secret.startsWith('A') ? 'B' : 'A') + secret.slice(1);

describe('opening a pairing (the Connector)', () => {
  it('answers with the secrets and where the Gateway is', async () => {
    const reply = await request(gateway, '/v1/pairing', {
      body: {
        agent_instance_id: 'desk.example:1',
        agent_name: 'Desk',
        connector_public_key: 'A'.repeat(43),
      },
    });
    expect(reply.status).toBe(201);
    const created = PairingRequestCreated.parse(reply.body);
    expect(created.status).toBe('pending');
    expect(created.gateway_url).toBe(gateway.url);
    expect(created.pairing_code).not.toBe(created.pairing_claim_secret);
    // The clock stands still during the test, so the difference is exactly the configured lifetime
    // of 600,000 ms.
    expect(Date.parse(created.expires_at) - now).toBe(10 * 60_000);
  });

  // Each row is spread over a valid body and spoils one field. U+202E reverses the display of the
  // text after it and U+200B is invisible, so either could make a name look different from what it
  // is. A property set to undefined is dropped when the body becomes JSON, which makes the last
  // row a missing key.
  it.each([
    ['a bad instance id', { agent_instance_id: '.hidden' }],
    ['a bidi override in the name', { agent_name: 'Desk\u202Etxt' }],
    ['a zero-width space in the name', { agent_name: 'De\u200Bsk' }],
    ['a short key', { connector_public_key: 'A'.repeat(42) }],
    ['no key', { connector_public_key: undefined }],
  ])('refuses %s', async (_, overrides) => {
    const reply = await request<ErrorBody>(gateway, '/v1/pairing', {
      body: { agent_instance_id: 'desk', connector_public_key: 'A'.repeat(43), ...overrides },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });

  it('reads its status only with its pairing code', async () => {
    const pairing = await openPairing(gateway);
    const reply = await request(gateway, `/v1/pairing/${pairing.pairingId}`, {
      token: pairing.pairingCode,
    });
    expect(PairingStatusResponse.parse(reply.body)).toMatchObject({ status: 'pending' });
    // The claim secret fares no better than no token at all. The 404 does not reveal that the
    // pairing exists, which a 401 or 403 would.
    for (const token of [pairing.claimSecret, undefined]) {
      const refused = await request<ErrorBody>(gateway, `/v1/pairing/${pairing.pairingId}`, {
        ...(token === undefined ? {} : { token }),
      });
      expect(refused.status).toBe(404);
      expect(refused.body.error.code).toBe('pairing_not_found');
    }
  });
});

describe('info and approval (the app)', () => {
  it('shows who asks to pair, with the claim secret and no sign-in', async () => {
    const pairing = await openPairing(gateway, { agentName: 'Work laptop' });
    const reply = await info(pairing);
    expect(reply.status).toBe(200);
    expect(PairingInfoResponse.parse(reply.body)).toEqual({
      pairing_id: pairing.pairingId,
      status: 'pending',
      expires_at: expect.any(String) as unknown,
      agent_instance_id: pairing.agentInstanceId,
      agent_name: 'Work laptop',
    });
  });

  it('answers pairing_not_found for a wrong secret, another id, or the pairing code', async () => {
    const pairing = await openPairing(gateway);
    // A wrong secret, the wrong kind of secret and an unknown id must give the same answer, so the
    // caller cannot learn which part was wrong.
    const replies = [
      await info(pairing, otherSecret(pairing.claimSecret)),
      await info(pairing, pairing.pairingCode),
      await info({ ...pairing, pairingId: 'pr_doesnotexist12345' }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe('pairing_not_found');
    }
    // Text without the shape of a secret fails validation before any lookup, hence 400 and not
    // 404.
    expect((await info(pairing, 'short')).status).toBe(400);
  });

  it('approves for the signed-in account, once, and the same account may ask again', async () => {
    const account = await signUp(gateway);
    const pairing = await openPairing(gateway);
    const path = `/v1/pairing/${pairing.pairingId}/approve`;
    const body = { pairing_claim_secret: pairing.claimSecret };
    const approved = await account.call(path, { body });
    expect(approved.status).toBe(200);
    const record = PairingApproved.parse(approved.body);
    expect(record.pairing_id).toBe(pairing.pairingId);
    expect(record.device_id).toMatch(/^dev_/);
    expect(await pairingStatus(pairing)).toBe('approved');
    // Asking again from the same account returns the same body, device_id included, so a client
    // that lost the first reply can simply retry.
    expect((await account.call(path, { body })).body).toEqual(approved.body);

    // The second account sends the right claim secret, so the refusal rests only on the pairing
    // being taken.
    const other = await signUp(gateway);
    const taken = await other.call<ErrorBody>(path, { body });
    expect(taken.status).toBe(409);
    expect(taken.body.error.code).toBe('pairing_consumed');
  });

  it('needs a sign-in and the claim secret to approve', async () => {
    const account = await signUp(gateway);
    const pairing = await openPairing(gateway);
    const path = `/v1/pairing/${pairing.pairingId}/approve`;
    const anonymous = await request<ErrorBody>(gateway, path, {
      body: { pairing_claim_secret: pairing.claimSecret },
    });
    expect(anonymous.status).toBe(401);
    const wrong = await account.call<ErrorBody>(path, {
      body: { pairing_claim_secret: otherSecret(pairing.claimSecret) },
    });
    expect(wrong.status).toBe(404);
    expect(wrong.body.error.code).toBe('pairing_not_found');
    // Neither refused attempt may have moved the pairing on.
    expect(await pairingStatus(pairing)).toBe('pending');
  });

  it('refuses an expired pairing with 410 pairing_expired', async () => {
    const account = await signUp(gateway);
    const pairing = await openPairing(gateway);
    // Moves the clock to exactly expires_at, so a pairing counts as expired from that very instant
    // and not one tick later.
    now += 10 * 60_000;
    const reply = await account.call<ErrorBody>(`/v1/pairing/${pairing.pairingId}/approve`, {
      body: { pairing_claim_secret: pairing.claimSecret },
    });
    expect(reply.status).toBe(410);
    expect(reply.body.error.code).toBe('pairing_expired');
    // Info still answers for an expired pairing and reports the state, while approval is refused.
    expect((await info(pairing)).body).toMatchObject({ status: 'expired' });
  });
});

describe('completing a pairing (the Connector)', () => {
  // Brings a pairing to the one state from which complete can succeed, approved by a new account.
  // Without an instance id the choice is left to openPairing.
  async function approvedPairing(instance?: string) {
    const account = await signUp(gateway);
    const pairing = await openPairing(
      gateway,
      instance === undefined ? {} : { agentInstanceId: instance },
    );
    await account.call(`/v1/pairing/${pairing.pairingId}/approve`, {
      body: { pairing_claim_secret: pairing.claimSecret },
    });
    return { account, pairing };
  }

  it('hands a device credential for a good proof, once, and keeps only its hash', async () => {
    const { pairing } = await approvedPairing();
    const reply = await complete(pairing);
    expect(reply.status).toBe(200);
    const done = PairingCompleteResponse.parse(reply.body);
    expect(isDeviceCredential(done.device_credential)).toBe(true);
    expect(done.gateway_ws_url).toBe(gateway.agentUrl);
    expect(done.protocol_version).toBe('0.2');
    expect(await pairingStatus(pairing)).toBe('completed');

    // The same code and a good proof are sent again, so it is the completed state that refuses
    // them. A credential is handed out a single time.
    const again = await complete(pairing);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('pairing_consumed');

    // Both tables are dumped as text and searched for the secrets. slice(8) drops the first eight
    // characters, so a credential stored without its beginning would be found too.
    const stored = JSON.stringify(gateway.store.db.prepare('SELECT * FROM devices').all());
    const pairings = JSON.stringify(gateway.store.db.prepare('SELECT * FROM pairings').all());
    expect(stored).not.toContain(done.device_credential);
    expect(stored).not.toContain(done.device_credential.slice(8));
    expect(pairings).not.toContain(pairing.claimSecret);
    expect(pairings).not.toContain(pairing.pairingCode);
  });

  it('refuses to complete before approval', async () => {
    const pairing = await openPairing(gateway);
    // The code and the proof are good here, so the missing approval is the reason for the 409.
    const reply = await complete(pairing);
    expect(reply.status).toBe(409);
    expect(await pairingStatus(pairing)).toBe('pending');
  });

  // The signatures are functions because they need a pairing that exists only once the test runs.
  // The first opens a second pairing and signs with that one's key. In base64url 'A' is six zero
  // bits, and 86 of them have the required length, so the last row passes the format check and is
  // refused by the verification itself.
  it.each([
    ['a signature by another key', async () => (await openPairing(gateway)).proof()],
    ['a signature over another instance', (p: OpenedPairing) => p.proof('someone-else')],
    ['a signature of zeros', () => 'A'.repeat(86)],
  ])('refuses %s with pairing_forbidden', async (_, signature) => {
    const { pairing } = await approvedPairing();
    const reply = await complete(pairing, { pop_signature: await signature(pairing) });
    expect(reply.status).toBe(403);
    expect(reply.body.error.code).toBe('pairing_forbidden');
    // A bad proof does not use the pairing up: it stays approved, and the right proof still
    // completes it afterwards.
    expect(await pairingStatus(pairing)).toBe('approved');
    expect((await complete(pairing)).status).toBe(200);
  });

  it('refuses another instance id and a wrong pairing code', async () => {
    const { pairing } = await approvedPairing();
    // Only the id in the body changes, while the proof still covers the real instance.
    const instance = await complete(pairing, { agent_instance_id: 'someone-else' });
    expect(instance.status).toBe(403);
    expect(instance.body.error.code).toBe('pairing_forbidden');
    // A wrong code is answered as if there were no such pairing, unlike the wrong instance above,
    // where the code was right and the answer is 403.
    const code = await complete(pairing, { pairing_code: otherSecret(pairing.pairingCode) });
    expect(code.status).toBe(404);
    expect(code.body.error.code).toBe('pairing_not_found');
  });

  it('refuses a proof that is not 86 base64url characters', async () => {
    const { pairing } = await approvedPairing();
    // The format is checked before the signature is judged, so this gives 400, where a wrong
    // signature of the right length gives 403.
    const reply = await complete(pairing, { pop_signature: 'short' });
    expect(reply.status).toBe(400);
  });
});
