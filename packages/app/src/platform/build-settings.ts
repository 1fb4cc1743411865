// Only the bundlers' inlined form is read: Vite's `define` and a Metro env-inlining
// step replace this exact expression. Where neither ran there is no `process`.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };

function readGatewayBaseSetting(): string {
  try {
    return process.env.TARSEL_GATEWAY_BASE ?? '';
  } catch {
    return '';
  }
}

/** The Gateway base fixed when the app was bundled (`TARSEL_GATEWAY_BASE`), or "". */
export const BUILD_TIME_GATEWAY_BASE_SETTING: string = readGatewayBaseSetting();

function readDownloadChannelSetting(): string {
  try {
    return process.env.TARSEL_DOWNLOAD_CHANNEL ?? '';
  } catch {
    return '';
  }
}

function readProductionReleaseOriginSetting(): string {
  try {
    return process.env.TARSEL_RELEASE_ORIGIN_PRODUCTION ?? '';
  } catch {
    return '';
  }
}

function readStagingReleaseOriginSetting(): string {
  try {
    return process.env.TARSEL_RELEASE_ORIGIN_STAGING ?? '';
  } catch {
    return '';
  }
}

/** The download channel fixed when the app was bundled (`TARSEL_DOWNLOAD_CHANNEL`), or "". */
export const BUILD_TIME_DOWNLOAD_CHANNEL_SETTING: string = readDownloadChannelSetting();

/** Where production Connector releases are downloaded from (`TARSEL_RELEASE_ORIGIN_PRODUCTION`), or "". */
export const BUILD_TIME_PRODUCTION_RELEASE_ORIGIN_SETTING: string =
  readProductionReleaseOriginSetting();

/** Where staging Connector releases are downloaded from (`TARSEL_RELEASE_ORIGIN_STAGING`), or "". */
export const BUILD_TIME_STAGING_RELEASE_ORIGIN_SETTING: string = readStagingReleaseOriginSetting();
