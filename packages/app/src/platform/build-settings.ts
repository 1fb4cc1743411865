// Only the bundlers' inlined form is read: Vite's `define` and a Metro env-inlining
// step replace this exact expression. Where neither ran there is no `process`.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };

// Each setting is read through its own literal `process.env.NAME`, the form the bundlers inline.
function buildSetting(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

/** The Gateway base fixed when the app was bundled (`TARSEL_GATEWAY_BASE`), or "". */
export const BUILD_TIME_GATEWAY_BASE_SETTING: string = buildSetting(
  () => process.env.TARSEL_GATEWAY_BASE,
);

/** The download channel fixed when the app was bundled (`TARSEL_DOWNLOAD_CHANNEL`), or "". */
export const BUILD_TIME_DOWNLOAD_CHANNEL_SETTING: string = buildSetting(
  () => process.env.TARSEL_DOWNLOAD_CHANNEL,
);

/** Where production Connector releases are downloaded from (`TARSEL_RELEASE_ORIGIN_PRODUCTION`), or "". */
export const BUILD_TIME_PRODUCTION_RELEASE_ORIGIN_SETTING: string = buildSetting(
  () => process.env.TARSEL_RELEASE_ORIGIN_PRODUCTION,
);

/** Where staging Connector releases are downloaded from (`TARSEL_RELEASE_ORIGIN_STAGING`), or "". */
export const BUILD_TIME_STAGING_RELEASE_ORIGIN_SETTING: string = buildSetting(
  () => process.env.TARSEL_RELEASE_ORIGIN_STAGING,
);
