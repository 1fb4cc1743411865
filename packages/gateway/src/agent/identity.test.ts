/*
 * Exercises the identity file format as plain text, without touching the disk. Encoding and
 * decoding have to give back the same key and grant; a bad credential costs only the grant, while
 * the other damage tried here is refused with an IdentityFileError.
 */
import { randomBytes } from 'node:crypto';
import { DEVICE_CREDENTIAL_PREFIX, buildId } from '@tarsel/contract';
import { describe, expect, it } from 'vitest';
import {
  IdentityFileError,
  decodeIdentity,
  encodeIdentity,
  newIdentity,
  publicKeyText,
} from './identity';

describe('identity file', () => {
  it('round-trips the key and the grant', () => {
    const identity = {
      ...newIdentity('demo-1'),
      grant: {
        deviceId: buildId('device'),
        credential: DEVICE_CREDENTIAL_PREFIX + randomBytes(32).toString('base64url'),
        gatewayUrl: 'http://127.0.0.1:8787',
        agentSocketUrl: 'ws://127.0.0.1:8787/v1/agent',
      },
    };
    const back = decodeIdentity(encodeIdentity(identity));
    expect(back.grant).toEqual(identity.grant);
    // Decoding builds a new KeyObject from the DER bytes, so the two keys are compared by their
    // public text instead of as objects.
    expect(publicKeyText(back.privateKey)).toBe(publicKeyText(identity.privateKey));
  });

  it('drops a grant that is not a usable credential, keeping the key', () => {
    // encodeIdentity checks nothing, so the bad credential does reach the text; decodeGrant is
    // what turns it into null.
    const text = encodeIdentity({
      ...newIdentity('demo-1'),
      grant: {
        deviceId: buildId('device'),
        credential: 'not-a-credential',
        gatewayUrl: 'http://x',
        agentSocketUrl: 'ws://x',
      },
    });
    expect(decodeIdentity(text).grant).toBeNull();
  });

  it.each([
    ['not JSON', 'oops'],
    ['another version', '{"version":2}'],
    ['no key', '{"version":1,"agent_instance_id":"demo"}'],
    ['a bad instance id', '{"version":1,"agent_instance_id":".x","private_key":"AAAA"}'],
    ['an unreadable key', '{"version":1,"agent_instance_id":"demo","private_key":"AAAA"}'],
  ])('refuses %s', (_case, text) => {
    // The rows stop at successive checks: parsing, the version, the two required fields, then the
    // key itself.
    expect(() => decodeIdentity(text)).toThrow(IdentityFileError);
  });
});
