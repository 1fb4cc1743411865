import { createContext } from 'react';
import type { LinkSource } from '../platform/link-source-types';

/** How many deliveries are kept while signed out; the newest decide where the app goes. */
const HOLD_LIMIT = 20;

/**
 * Links and notification taps that arrive while no conversation screen is shown (the
 * sign-in route replaced it). The next conversation screen takes them, in arrival order,
 * as if they had come while it was starting.
 */
export interface ArrivalHold {
  keep(delivery: unknown): void;
  takeAll(): unknown[];
}

export function createArrivalHold(): ArrivalHold {
  let held: unknown[] = [];
  return {
    keep(delivery) {
      held = [...held, delivery].slice(-HOLD_LIMIT);
    },
    takeAll() {
      const taken = held;
      held = [];
      return taken;
    },
  };
}

export const ArrivalHoldContext = createContext<ArrivalHold | null>(null);

const launchTaken = new WeakSet<LinkSource>();

/**
 * The link source as start-up sees it: the link that launched the app is given once per
 * process, so a screen opened again after a sign-out does not act on it a second time.
 */
export function launchOnce(linking: LinkSource): Pick<LinkSource, 'getInitialURL'> {
  return {
    getInitialURL: () => {
      if (launchTaken.has(linking)) return Promise.resolve(null);
      launchTaken.add(linking);
      return linking.getInitialURL();
    },
  };
}

/** The launch link as start-up will see it, without taking it: for guesses made ahead of it. */
export function peekLaunch(linking: LinkSource): Pick<LinkSource, 'getInitialURL'> {
  return {
    getInitialURL: () =>
      launchTaken.has(linking) ? Promise.resolve(null) : linking.getInitialURL(),
  };
}
