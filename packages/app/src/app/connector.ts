import {
  BUILD_TIME_DOWNLOAD_CHANNEL_SETTING,
  BUILD_TIME_PRODUCTION_RELEASE_ORIGIN_SETTING,
  BUILD_TIME_STAGING_RELEASE_ORIGIN_SETTING,
} from '../platform/build-settings';
import { urlOrigin } from '../client/origin';

export const TOLVIN_CONNECTOR_BIN = 'tolvin-connector';
export const TOLVIN_ADAPTER_VERSION = '0.5.2';
export const TOLVIN_ADAPTER_PACKAGE = '@brastel/orvo-tolvin-adapter';
export const TOLVIN_CONNECTOR_ORIGIN_MUST_MATCH =
  'Both origins must match: this App approves only for the Gateway origin shown here, and the Connector prints the origin it was configured with.';

export type DownloadChannel = 'production' | 'staging';

export type ReleaseOrigins = Readonly<Record<DownloadChannel, string>>;

/** Used when the build names no release origin, or one that is not a bare https origin. */
export const DEFAULT_RELEASE_ORIGINS: ReleaseOrigins = Object.freeze({
  production: 'https://downloads.tarsel.app',
  staging: 'https://downloads.staging.tarsel.app',
});

/** The setting when it is an https origin with nothing after it, else null. */
function releaseOriginSetting(setting: string): string | null {
  return setting.startsWith('https://') && urlOrigin(setting) === setting ? setting : null;
}

/** The release origins this build downloads the Connector from. */
export function resolveReleaseOrigins(
  production: string = BUILD_TIME_PRODUCTION_RELEASE_ORIGIN_SETTING,
  staging: string = BUILD_TIME_STAGING_RELEASE_ORIGIN_SETTING,
): ReleaseOrigins {
  return Object.freeze({
    production: releaseOriginSetting(production) ?? DEFAULT_RELEASE_ORIGINS.production,
    staging: releaseOriginSetting(staging) ?? DEFAULT_RELEASE_ORIGINS.staging,
  });
}

/** The build's channel: staging only when the build says so. */
export function resolveDownloadChannel(
  setting: string = BUILD_TIME_DOWNLOAD_CHANNEL_SETTING,
): DownloadChannel {
  return setting.trim() === 'staging' ? 'staging' : 'production';
}

/**
 * The Gateway origin the Connector must be pointed at. A wss base names the
 * same host as https; ws stays, as the URL standard gives it an origin too.
 */
export function connectorGatewayOrigin(base: string): string {
  const httpBase = /^wss:/i.test(base) ? 'https' + base.slice(3) : base;
  // Only a malformed build setting has no origin; show what the app itself uses.
  return urlOrigin(httpBase) ?? httpBase.replace(/\/+$/, '');
}

/** The install command and the connect command for the computer that runs Tolvin. */
export function tolvinConnectorInstallCommands(
  base: string,
  channel: DownloadChannel,
  origins: ReleaseOrigins = resolveReleaseOrigins(),
): [install: string, connect: string] {
  const releaseOrigin = channel === 'staging' ? origins.staging : origins.production;
  const install = `npm install --global ${releaseOrigin}/releases/orvo-tolvin-adapter-${channel}-v${TOLVIN_ADAPTER_VERSION}.tgz`;
  const connect =
    channel === 'production'
      ? `${TOLVIN_CONNECTOR_BIN} connect`
      : `${TOLVIN_CONNECTOR_BIN} connect --gateway-url ${connectorGatewayOrigin(base)}`;
  return [install, connect];
}
