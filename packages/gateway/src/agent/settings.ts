import { ConfigError, DEFAULTS, optionsFromEnv } from '../config';

export interface AgentSettings {
  readonly gatewayUrl: string;
  readonly appUrl: string;
  readonly dataDir: string;
  readonly stepDelayMs: number;
}

/** Slow enough to watch a reply stream in, quick enough not to bore. */
export const DEFAULT_STEP_DELAY_MS = 150;

function httpBase(value: string, name: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href.replace(/\/+$/, '');
  } catch {
    // fall through to the error below
  }
  throw new ConfigError(`${name} must be an http or https URL, got "${value}"`);
}

/** A wildcard listen address is no place to connect to; the loopback reaches it. */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The demo agent reads the Gateway's own TARSEL_* settings, so `npm start` and `npm run agent`
 * agree on where the Gateway is, plus TARSEL_GATEWAY_URL / TARSEL_APP_URL to point elsewhere.
 */
export function agentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AgentSettings {
  const gateway = optionsFromEnv(env);
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const explicit = text('TARSEL_GATEWAY_URL');
  const gatewayUrl =
    explicit !== undefined
      ? httpBase(explicit, 'TARSEL_GATEWAY_URL')
      : (gateway.publicUrl ??
        `http://${reachableHost(gateway.host ?? DEFAULTS.host)}:${gateway.port ?? DEFAULTS.port}`);
  const app = text('TARSEL_APP_URL');
  const step = text('TARSEL_AGENT_STEP_MS');
  const stepDelayMs = step === undefined ? DEFAULT_STEP_DELAY_MS : Number(step);
  if (!Number.isInteger(stepDelayMs) || stepDelayMs < 0) {
    throw new ConfigError(
      `TARSEL_AGENT_STEP_MS must be a whole number of milliseconds, got "${step}"`,
    );
  }
  return {
    gatewayUrl,
    appUrl: app === undefined ? gatewayUrl : httpBase(app, 'TARSEL_APP_URL'),
    dataDir: gateway.dataDir ?? DEFAULTS.dataDir,
    stepDelayMs,
  };
}
