import { buildPairingLink } from '@tarsel/contract';
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  approvePairingForAccount,
  approveRefusal,
  fetchPairingIdentity,
  pairingEntryFromLink,
} from './pairing';

const PAIRING = 'pr_Zx81kLm3';
const SECRET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPA';
const BASE = 'https://gw.example.test/';

describe('pairingEntryFromLink', () => {
  it('takes the pairing id and claim secret from a pairing link', () => {
    const link = buildPairingLink({ pairing_id: PAIRING, claim_secret: SECRET });
    expect(pairingEntryFromLink(link)).toEqual({ pairingId: PAIRING, claimSecret: SECRET });
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 42],
    ['a conversation link', 'kiv://conversation?id=conv_aaaaaaaaaa'],
    [
      'a link with a non-canonical secret',
      `kiv://pair?pairing_id=${PAIRING}&claim_secret=${SECRET.slice(0, 42)}B`,
    ],
    ['a link in capitals', `KIV://pair?pairing_id=${PAIRING}&claim_secret=${SECRET}`],
  ])('gives nothing for %s', (_label, value) => {
    expect(pairingEntryFromLink(value)).toBeNull();
  });
});

describe('approveRefusal', () => {
  it.each([
    [404, 'pairing_not_found', 'not-found'],
    [400, 'pairing_not_found', 'not-found'],
    [404, null, 'not-found'],
    [404, 'not_found', 'unavailable'],
    [400, 'pairing_expired', 'expired'],
    [410, null, 'expired'],
    [410, 'pairing_forbidden', 'expired'],
    [409, 'pairing_consumed', 'already-handled'],
    [409, null, 'already-handled'],
    [409, 'conflict', 'unavailable'],
    [400, 'pairing_forbidden', 'forbidden'],
    [403, 'MISSING_OR_NULL_ORIGIN', 'forbidden'],
    [403, null, 'forbidden'],
    [401, null, 'unavailable'],
    [500, null, 'unavailable'],
  ])('status %d with code %j is %j', (status, code, reason) => {
    expect(approveRefusal(status, code)).toBe(reason);
  });
});

describe('fetchPairingIdentity', () => {
  const info = (answer: ScriptedAnswer, overrides: Record<string, unknown> = {}) => {
    const transport = scriptedHttp([answer]);
    const result = fetchPairingIdentity({
      base: BASE,
      http: transport.http,
      pairingId: PAIRING,
      claimSecret: SECRET,
      ...overrides,
    });
    return { transport, result };
  };
  const identity = (extra: Record<string, unknown> = {}): ScriptedAnswer =>
    jsonAnswer(200, {
      pairing_id: PAIRING,
      status: 'pending',
      expires_at: '2026-01-01T00:10:00.000Z',
      agent_instance_id: 'laptop-01',
      agent_name: 'Work laptop',
      ...extra,
    });

  it('posts the claim secret without a session and reads the identity', async () => {
    const { transport, result } = info(identity());
    await expect(result).resolves.toEqual({
      ok: true,
      pairingId: PAIRING,
      expiresAt: '2026-01-01T00:10:00.000Z',
      agentInstanceId: 'laptop-01',
      agentName: 'Work laptop',
    });
    expect(transport.requests).toEqual([
      {
        url: `https://gw.example.test/v1/pairing/${PAIRING}/info`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        hasBody: true,
        body: `{"pairing_claim_secret":"${SECRET}"}`,
      },
    ]);
  });

  it('percent-encodes the pairing id as one path segment', async () => {
    const { transport, result } = info(identity({ pairing_id: 'a/b?c#d é' }), {
      pairingId: 'a/b?c#d é',
    });
    await expect(result).resolves.toMatchObject({ ok: true, pairingId: 'a/b?c#d é' });
    expect(transport.requests[0]?.url).toBe(
      'https://gw.example.test/v1/pairing/a%2Fb%3Fc%23d%20%C3%A9/info',
    );
  });

  it.each([
    ['an empty name', { agent_name: '' }, null],
    ['a null name', { agent_name: null }, null],
    ['a name that is no text', { agent_name: 3 }, null],
    ['no status', { status: undefined }, 'Work laptop'],
    ['another status', { status: 'expired' }, 'Work laptop'],
  ])('succeeds with %s', async (_label, extra, agentName) => {
    const { result } = info(identity(extra));
    await expect(result).resolves.toMatchObject({ ok: true, agentName });
  });

  it.each([
    ['an empty claim secret', { claimSecret: '' }],
    ['an empty pairing id', { pairingId: '' }],
  ])('gives not-found for %s without a request', async (_label, overrides) => {
    const { transport, result } = info(identity(), overrides);
    await expect(result).resolves.toEqual({ ok: false, reason: 'not-found' });
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    [
      '404 pairing_not_found',
      jsonAnswer(404, { error: { code: 'pairing_not_found' } }),
      'not-found',
    ],
    ['400 pairing_not_found', jsonAnswer(400, { code: 'pairing_not_found' }), 'not-found'],
    ['404 without a body', { status: 404 }, 'not-found'],
    ['404 with another code', jsonAnswer(404, { code: 'not_found' }), 'unavailable'],
    ['410 pairing_expired', jsonAnswer(410, { code: 'pairing_expired' }), 'unavailable'],
    ['500', { status: 500 }, 'unavailable'],
    ['no response', { networkError: true }, 'unavailable'],
    ['a body that cannot be read', { status: 200, unreadable: true }, 'unavailable'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, 'unavailable'],
    ['an array body', jsonAnswer(200, []), 'unavailable'],
    ['another pairing', identity({ pairing_id: 'pr_other0001' }), 'unavailable'],
    ['an empty expiry', identity({ expires_at: '' }), 'unavailable'],
    ['no agent instance', identity({ agent_instance_id: undefined }), 'unavailable'],
  ])('gives %s the reason %j', async (_label, answer, reason) => {
    await expect(info(answer).result).resolves.toEqual({ ok: false, reason });
  });
});

describe('approvePairingForAccount', () => {
  const approve = (answer: ScriptedAnswer, overrides: Record<string, unknown> = {}) => {
    const transport = scriptedHttp([answer]);
    const result = approvePairingForAccount({
      base: 'wss://gw.example.test',
      token: 'tok-9',
      http: transport.http,
      pairingId: PAIRING,
      claimSecret: SECRET,
      ...overrides,
    });
    return { transport, result };
  };
  const approved = (extra: Record<string, unknown> = {}): ScriptedAnswer =>
    jsonAnswer(200, {
      pairing_id: PAIRING,
      status: 'approved',
      device_id: 'dev_1234567890',
      ...extra,
    });

  it('posts the claim secret with the session and reads the new device', async () => {
    const { transport, result } = approve(approved());
    await expect(result).resolves.toEqual({
      ok: true,
      pairingId: PAIRING,
      deviceId: 'dev_1234567890',
    });
    expect(transport.requests).toEqual([
      {
        url: `https://gw.example.test/v1/pairing/${PAIRING}/approve`,
        method: 'POST',
        headers: { authorization: 'Bearer tok-9', 'content-type': 'application/json' },
        hasBody: true,
        body: `{"pairing_claim_secret":"${SECRET}"}`,
      },
    ]);
  });

  it.each([
    ['an empty token', { token: '' }, 'no-session'],
    ['an empty token and pairing id', { token: '', pairingId: '' }, 'no-session'],
    ['an empty pairing id', { pairingId: '' }, 'not-found'],
    ['an empty claim secret', { claimSecret: '' }, 'not-found'],
  ])('refuses %s without a request', async (_label, overrides, reason) => {
    const { transport, result } = approve(approved(), overrides);
    await expect(result).resolves.toEqual({ ok: false, reason });
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    [
      '404 pairing_not_found in the envelope',
      jsonAnswer(404, { error: { code: 'pairing_not_found' } }),
      'not-found',
    ],
    ['404 without a body', { status: 404 }, 'not-found'],
    ['404 with top-level not_found', jsonAnswer(404, { code: 'not_found' }), 'unavailable'],
    ['410 pairing_forbidden', jsonAnswer(410, { code: 'pairing_forbidden' }), 'expired'],
    ['409 without a code', { status: 409, body: '{}' }, 'already-handled'],
    ['409 conflict', jsonAnswer(409, { error: { code: 'conflict' } }), 'unavailable'],
    ['403 origin refusal', jsonAnswer(403, { code: 'MISSING_OR_NULL_ORIGIN' }), 'forbidden'],
    ['401', jsonAnswer(401, { error: { code: 'unauthorized' } }), 'unavailable'],
    ['a refusal whose body cannot be read', { status: 404, unreadable: true }, 'unavailable'],
    ['no response', { networkError: true }, 'unavailable'],
    ['a 2xx still pending', approved({ status: 'pending' }), 'unavailable'],
    ['a 2xx for another pairing', approved({ pairing_id: 'pr_other0001' }), 'unavailable'],
    ['a 2xx without a device', approved({ device_id: '' }), 'unavailable'],
    ['a 2xx that is not JSON', { status: 201, body: 'approved' }, 'unavailable'],
    ['a 2xx with an empty body', { status: 204 }, 'unavailable'],
  ])('gives %s the reason %j', async (_label, answer, reason) => {
    await expect(approve(answer).result).resolves.toEqual({ ok: false, reason });
  });
});
