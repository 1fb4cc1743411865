import type { Clock } from './clock';
import type { GatewayLogger } from './config';
import type { ScryptCost } from './crypto';
import type { PushSender } from './push-sender';
import type { Guards } from './rate-limit';
import type { Store } from './store';
import type { Hub } from './streams/hub';

/** The resolved settings every part of a running Gateway reads. */
export interface Settings {
  readonly publicUrl: string;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly webRoot: string | null;
  readonly sessionTtlMs: number;
  readonly pairingTtlMs: number;
  readonly downloadTtlMs: number;
  readonly maxBodyBytes: number;
  readonly maxArtifactBytes: number;
  readonly signingKey: string;
  readonly scryptCost: ScryptCost;
  /** Browsers subscribe to Web Push with it. */
  readonly vapidPublicKey: string;
}

/** One running Gateway: its store, its clock, its live connections and where pushes go. */
export interface GatewayContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly hub: Hub;
  readonly push: PushSender;
  readonly log: GatewayLogger;
  /** Rate limits and lockouts, held in memory: a restart forgets them. */
  readonly guards: Guards;
}
