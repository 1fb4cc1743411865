import path from 'node:path';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const WEB_CONFIG = path.resolve(import.meta.dirname, '../web/vite.config.mts');

function isOutput(value: unknown): value is Rolldown.RolldownOutput {
  return typeof value === 'object' && value !== null && 'output' in value;
}

/** The production web build, kept in memory: every emitted chunk's code. */
async function webBundleCode(): Promise<string> {
  const result = await build({
    configFile: WEB_CONFIG,
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).filter(isOutput);
  expect(outputs.length).toBeGreaterThan(0);
  return outputs
    .flatMap((output) => output.output)
    .map((file) => (file.type === 'chunk' ? file.code : ''))
    .join('\n');
}

describe('the production web build', () => {
  // Building the contract's rules and loading the validation library cost the page tens of
  // milliseconds before its first drawing, and the web app checks no body with them.
  it('leaves out the contract rules and the validation library they are built with', async () => {
    const code = await webBundleCode();
    // The bundle is too large to print on a failure; say what was looked for instead.
    const holds = (text: string) => ({ text, found: code.includes(text) });
    expect([holds('app-sign-in-submit'), holds('kiv://')]).toEqual([
      { text: 'app-sign-in-submit', found: true },
      { text: 'kiv://', found: true },
    ]);
    expect([holds('ZodObject'), holds('Encountered Promise during synchronous parse')]).toEqual([
      { text: 'ZodObject', found: false },
      { text: 'Encountered Promise during synchronous parse', found: false },
    ]);
  }, 120_000);
});
