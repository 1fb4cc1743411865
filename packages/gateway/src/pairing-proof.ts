import { createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { pairingPopChallenge } from '@tarsel/contract';

/**
 * What the Connector signs to prove it holds the key it opened the pairing with: the pairing,
 * the pairing code only it was given, and the instance it claims to be.
 */
export function pairingProofText(
  pairingId: string,
  pairingCode: string,
  agentInstanceId: string,
): string {
  return pairingPopChallenge(pairingId, pairingCode, agentInstanceId);
}

/** The Ed25519 public key of a 43-character base64url text, or null when it is none. */
export function ed25519PublicKey(raw: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw }, format: 'jwk' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function verifyPairingProof(publicKey: string, text: string, signature: string): boolean {
  const key = ed25519PublicKey(publicKey);
  if (key === null) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

export function signPairingProof(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url');
}
