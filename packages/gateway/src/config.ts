import type { SyncFs } from './store/log-sync';
import path from 'node:path';
import type { ScryptCost } from './crypto';
import { ConfigError } from './config-error';
import type { PushSender } from './push-sender';
import { isServiceUrl } from './push/endpoint';
import { readServiceAccount } from './push/fcm';
import type { FcmServiceAccount } from './push/fcm';
import type { RateLimits } from './rate-limit';

export interface GatewayLogger {
  info(message: string): void;
  warn(message: string): void;
}

export const silentLogger: GatewayLogger = { info: () => undefined, warn: () => undefined };

export const consoleLogger: GatewayLogger = {
  info: (message) => console.log(`[gateway] ${message}`),
  warn: (message) => console.warn(`[gateway] ${message}`),
};

/** Everything a caller may set; every field has a safe default. */
export interface GatewayOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Directory for the database file and the agent's credential. */
  dataDir?: string;
  /** A file path, or ":memory:". Defaults to `{dataDir}/gateway.sqlite`. */
  databasePath?: string;
  /** Origins allowed to call from a browser, besides the Gateway's own. */
  webOrigins?: readonly string[];
  /** Directory of a built web app to serve at "/", or null for none. */
  webRoot?: string | null;
  /** The URL clients use to reach the Gateway; defaults to http://host:port. */
  publicUrl?: string;
  sessionTtlMs?: number;
  pairingTtlMs?: number;
  downloadTtlMs?: number;
  maxBodyBytes?: number;
  maxArtifactBytes?: number;
  /** Key for signing download links; random per database when absent. */
  signingKey?: string;
  /** Used instead of the push services; tests record deliveries with it. */
  pushSender?: PushSender;
  /** Phones get no push without it. */
  fcmServiceAccount?: FcmServiceAccount;
  /** Base of FCM's send endpoint; Google's unless set. */
  fcmEndpoint?: string;
  /** The contact the Gateway names to Web Push services (mailto: or https:). */
  vapidSubject?: string;
  logger?: GatewayLogger;
  /** Web Push to plain http on loopback, for a local fake push service. Never set in production. */
  allowLoopbackPushEndpoints?: boolean;
  /** Exposes `testing` on the handle: event injection and re-sends. Never set in production. */
  testHooks?: boolean;
  /** The clock behind every time the Gateway hands out. */
  now?: () => number;
  /** The file calls that sync the database's log to disk; tests hold them back or fail them. */
  logSyncFiles?: SyncFs;
  /**
   * False keeps agent events written on the event loop even on a database file; by default a
   * thread of their own writes them there. For comparing the two.
   */
  intakeWriter?: boolean;
  scryptCost?: ScryptCost;
  /** How long an app stream may wait for its hello before it is closed. */
  helloTimeoutMs?: number;
  /** Bytes an app stream may have queued for a slow reader before it is closed. */
  appStreamMaxBufferedBytes?: number;
  /** Limits on guessing and flooding; each one left out keeps its default. */
  rateLimits?: Partial<RateLimits>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.data',
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  pairingTtlMs: 10 * 60 * 1000,
  downloadTtlMs: 5 * 60 * 1000,
  maxBodyBytes: 1024 * 1024,
  maxArtifactBytes: 25 * 1024 * 1024,
} as const;

export { ConfigError };

function positiveNumber(env: NodeJS.ProcessEnv, name: string, scale: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new ConfigError(`${name} must be a positive number, got "${raw}"`);
  }
  return value * scale;
}

/** Reads the TARSEL_* settings; anything unset keeps its default. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): GatewayOptions {
  const options: GatewayOptions = {};
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const host = text('TARSEL_HOST');
  if (host !== undefined) options.host = host;
  const port = text('TARSEL_PORT');
  if (port !== undefined) {
    const value = Number(port);
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new ConfigError(`TARSEL_PORT must be a port number, got "${port}"`);
    }
    options.port = value;
  }
  const dataDir = text('TARSEL_DATA_DIR');
  if (dataDir !== undefined) options.dataDir = dataDir;
  const db = text('TARSEL_DB_PATH');
  if (db !== undefined) options.databasePath = db;
  const origins = text('TARSEL_WEB_ORIGINS');
  if (origins !== undefined) options.webOrigins = parseOrigins(origins);
  const webRoot = text('TARSEL_WEB_ROOT');
  if (webRoot !== undefined) options.webRoot = webRoot;
  const publicUrl = text('TARSEL_PUBLIC_URL');
  if (publicUrl !== undefined) options.publicUrl = parseBaseUrl(publicUrl, 'TARSEL_PUBLIC_URL');
  const signingKey = text('TARSEL_SIGNING_KEY');
  if (signingKey !== undefined) options.signingKey = signingKey;
  const session = positiveNumber(env, 'TARSEL_SESSION_TTL_HOURS', 60 * 60 * 1000);
  if (session !== undefined) options.sessionTtlMs = session;
  const pairing = positiveNumber(env, 'TARSEL_PAIRING_TTL_MINUTES', 60 * 1000);
  if (pairing !== undefined) options.pairingTtlMs = pairing;
  const download = positiveNumber(env, 'TARSEL_DOWNLOAD_TTL_MINUTES', 60 * 1000);
  if (download !== undefined) options.downloadTtlMs = download;
  const body = positiveNumber(env, 'TARSEL_MAX_BODY_BYTES', 1);
  if (body !== undefined) options.maxBodyBytes = Math.floor(body);
  const artifact = positiveNumber(env, 'TARSEL_MAX_ARTIFACT_BYTES', 1);
  if (artifact !== undefined) options.maxArtifactBytes = Math.floor(artifact);
  const serviceAccount = text('TARSEL_FCM_SERVICE_ACCOUNT');
  if (serviceAccount !== undefined) options.fcmServiceAccount = readServiceAccount(serviceAccount);
  const fcmEndpoint = text('TARSEL_FCM_ENDPOINT');
  if (fcmEndpoint !== undefined) {
    if (!isServiceUrl(fcmEndpoint)) {
      throw new ConfigError(
        `TARSEL_FCM_ENDPOINT must be an https URL (http only to this machine), got "${fcmEndpoint}"`,
      );
    }
    options.fcmEndpoint = fcmEndpoint;
  }
  const subject = text('TARSEL_VAPID_SUBJECT');
  if (subject !== undefined) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
      throw new ConfigError(
        `TARSEL_VAPID_SUBJECT must be a mailto: or https: URL, got "${subject}"`,
      );
    }
    options.vapidSubject = subject;
  }
  const limits: Partial<RateLimits> = {};
  for (const [name, field, scale] of RATE_LIMIT_SETTINGS) {
    const value = positiveNumber(env, name, scale);
    if (value !== undefined) limits[field] = scale === 1 ? Math.floor(value) : value;
  }
  if (Object.keys(limits).length > 0) options.rateLimits = limits;
  return options;
}

const MINUTE = 60 * 1000;

/** The environment settings of the rate limits: name, field and the unit of its number. */
export const RATE_LIMIT_SETTINGS: readonly [string, keyof RateLimits, number][] = [
  ['TARSEL_SIGN_IN_FREE_FAILURES', 'signInFreeFailures', 1],
  ['TARSEL_SIGN_IN_LOCKOUT_FAILURES', 'signInLockoutFailures', 1],
  ['TARSEL_SIGN_IN_ADDRESS_LOCKOUT_FAILURES', 'signInAddressLockoutFailures', 1],
  ['TARSEL_SIGN_IN_LOCKOUT_MINUTES', 'signInWindowMs', MINUTE],
  ['TARSEL_SIGN_UPS_PER_HOUR', 'signUpsPerAddress', 1],
  ['TARSEL_PAIRINGS_PER_10_MINUTES', 'pairingsPerAddress', 1],
  ['TARSEL_LIVE_PAIRINGS_PER_ADDRESS', 'livePairingsPerAddress', 1],
];

/** One line for the console: which push services this Gateway sends through. */
export function describePush(options: GatewayOptions): string {
  if (options.pushSender !== undefined) return 'push: a custom sender';
  const fcm =
    options.fcmServiceAccount === undefined
      ? 'FCM off (set TARSEL_FCM_SERVICE_ACCOUNT to a service-account key file to reach phones)'
      : `FCM on for project ${options.fcmServiceAccount.projectId}`;
  return `push: ${fcm}; Web Push on`;
}

/** A comma-separated list of origins, each normalised to scheme://host[:port]. */
export function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new ConfigError(`"${item}" is not an origin (expected e.g. http://127.0.0.1:5173)`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new ConfigError(`"${item}" is not an http or https origin`);
      }
      return url.origin;
    });
}

function parseBaseUrl(value: string, name: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    return url.href.replace(/\/$/, '');
  } catch {
    throw new ConfigError(`${name} must be an http or https URL, got "${value}"`);
  }
}

export function defaultDatabasePath(dataDir: string): string {
  return path.join(dataDir, 'gateway.sqlite');
}
