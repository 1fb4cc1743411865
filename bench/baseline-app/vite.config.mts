// The app's own bundler settings, pointed at this directory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import type { ConfigEnv, UserConfig } from 'vite';
import appConfig from '../../packages/app/web/vite.config.mts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The app's settings may be a function of env, and mergeConfig refuses functions, so it is called
 * first; a result of nothing becomes an empty object.
 */
async function appSettings(env: ConfigEnv): Promise<UserConfig> {
  const config: unknown = appConfig;
  if (typeof config === 'function') {
    return (await (config as (env: ConfigEnv) => UserConfig | Promise<UserConfig>)(env)) ?? {};
  }
  return config as UserConfig;
}

/**
 * The second argument wins, so root is this directory whatever the app set.
 */
export default defineConfig(async (env) => mergeConfig(await appSettings(env), { root: here }));
