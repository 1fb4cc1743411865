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
