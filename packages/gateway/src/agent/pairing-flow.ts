/*
 * Drives a pairing from first request to grant. The outer loop opens a pairing, shows its link and
 * completes it after approval; the inner one polls until the pairing is approved or has to be
 * replaced. Both loops retry with growing delays, and leave by ConnectionStoppedError once the
 * agent is stopped.
 */
import type { KeyObject } from 'node:crypto';
import { ConnectionStoppedError, reconnectDelay } from './connection';
import type { DeviceGrant } from './identity';
import { PairingHttpError, webPairingLink } from './pairing-client';
import type { OpenPairing, PairingClient } from './pairing-client';

/** What the user needs to approve a pairing: the link, and a web address that opens it. */
export interface PairingPrompt {
  readonly pairingId: string;
  readonly link: string;
  readonly webLink: string;
  readonly expiresAt: string;
}

export interface PairingFlow {
  readonly client: PairingClient;
  readonly gatewayUrl: string;
  readonly appUrl: string;
  readonly agentInstanceId: string;
  readonly agentName: string;
  readonly privateKey: KeyObject;
  /**
   * The wait between status reads that succeed; baseMs and maxMs shape the longer waits after
   * failures.
   */
  readonly pollMs: number;
  readonly baseMs: number;
  readonly maxMs: number;
  readonly signal: AbortSignal;
  /** Waits, or throws ConnectionStoppedError once the agent stops. */
  pause(ms: number): Promise<void>;
  onPrompt(prompt: PairingPrompt): void;
  onCompleting(): void;
  log: { info(message: string): void; warn(message: string): void };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens pairings until one is approved, then completes it. A pairing that expires, or that the
 * Gateway forgets, is replaced by a new one with a new link; an unreachable Gateway is retried.
 */
export async function pairDevice(flow: PairingFlow): Promise<DeviceGrant> {
  // Called first in each catch: stopping can itself make a request fail, and that error should
  // neither be logged nor retried.
  const stopped = () => {
    if (flow.signal.aborted) throw new ConnectionStoppedError();
  };
  let failures = 0;
  for (;;) {
    let open: OpenPairing;
    try {
      open = await flow.client.open({
        agentInstanceId: flow.agentInstanceId,
        agentName: flow.agentName,
        privateKey: flow.privateKey,
      });
    } catch (error) {
      stopped();
      // Only the first failure in a row is logged, so a Gateway that is down for hours gives one
      // warning.
      if (failures === 0) {
        flow.log.warn(
          `cannot open a pairing at ${flow.gatewayUrl}: ${describe(error)}; retrying until it answers`,
        );
      }
      // The counter is raised after its use, so the first retry waits for attempt 0: with a base
      // of 500 the waits run 500, 1000, 2000, up to maxMs.
      await flow.pause(reconnectDelay(failures++, flow.baseMs, flow.maxMs));
      continue;
    }
    failures = 0;
    flow.onPrompt({
      pairingId: open.pairingId,
      link: open.link,
      webLink: webPairingLink(flow.appUrl, open.link),
      expiresAt: open.expiresAt,
    });
    if ((await awaitApproval(flow, open)) === 'reopen') continue;
    flow.onCompleting();
    try {
      // The await matters: without it a rejected completion would leave the function instead of
      // reaching the catch below.
      return await flow.client.complete(open, flow.agentInstanceId, flow.privateKey);
    } catch (error) {
      stopped();
      // The approval is not carried over; the new pairing has a new link that has to be approved
      // again.
      flow.log.warn(`completing the pairing failed: ${describe(error)}; opening a new one`);
    }
  }
}

async function awaitApproval(flow: PairingFlow, open: OpenPairing): Promise<'approved' | 'reopen'> {
  let failures = 0;
  for (;;) {
    // The count is already at least 1 in the failure case, so with a base of 500 the first retry
    // here waits 1000.
    await flow.pause(
      failures === 0 ? flow.pollMs : reconnectDelay(failures, flow.baseMs, flow.maxMs),
    );
    let state: string;
    try {
      state = await flow.client.status(open);
      failures = 0;
    } catch (error) {
      if (flow.signal.aborted) throw new ConnectionStoppedError();
      // Only a 404 gives the pairing up. Other refusals, unreadable answers and network errors
      // keep the same link and are read again.
      if (error instanceof PairingHttpError && error.status === 404) {
        flow.log.warn('the Gateway no longer knows this pairing; opening a new one');
        return 'reopen';
      }
      failures += 1;
      if (failures === 1) flow.log.warn(`cannot read the pairing: ${describe(error)}; retrying`);
      continue;
    }
    if (state === 'approved') return 'approved';
    if (state !== 'pending') {
      flow.log.info(`the pairing is ${state}; opening a new one`);
      return 'reopen';
    }
  }
}
