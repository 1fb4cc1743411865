import type { RequestContext } from './api-client';
import type { AppAuth } from './auth-types';

/** How code outside the screens reaches the current account object. */
export interface SessionSeam {
  readonly auth: AppAuth;
  /** Run by the registrant after a sign-in (the conversation screen restarts its stream). */
  readonly onSignedIn: () => void;
}

let slot: SessionSeam | null = null;

/** Replaces any earlier seam; nothing ever empties the slot. */
export function registerSessionSeam(seam: SessionSeam): void {
  slot = seam;
}

export function currentSessionSeam(): SessionSeam | null {
  return slot;
}

/** A live token from the registered seam, or null when none is registered or none is live. */
export async function currentSessionToken(): Promise<string | null> {
  // Read once: a seam registered while this request waits does not switch its account.
  const seam = slot;
  if (seam === null) return null;
  return seam.auth.ensureSession();
}

/** The request context every seam-backed client uses. */
export async function sessionRequestContext(): Promise<RequestContext> {
  return { token: await currentSessionToken() };
}
