import path from 'node:path';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const WEB_CONFIG = path.resolve(import.meta.dirname, '../web/vite.config.mts');

function isOutput(value: unknown): value is Rolldown.RolldownOutput {
  return typeof value === 'object' && value !== null && 'output' in value;
}

let built: Promise<Rolldown.OutputChunk[]> | null = null;

/** The production web build, kept in memory and made once: its chunks. */
function webBundleChunks(): Promise<Rolldown.OutputChunk[]> {
  built ??= (async () => {
    const result = await build({
      configFile: WEB_CONFIG,
      logLevel: 'silent',
      build: { write: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]).filter(isOutput);
    return outputs
      .flatMap((output) => output.output)
      .filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  })();
  return built;
}

/** Every emitted chunk's code. */
async function webBundleCode(): Promise<string> {
  const chunks = await webBundleChunks();
  expect(chunks.length).toBeGreaterThan(0);
  return chunks.map((chunk) => chunk.code).join('\n');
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

  // A signed-out start parses only what the page loads first: the transcript, the markdown
  // renderer and the stream come once there is a conversation to show.
  it('keeps the conversation screen out of the chunk the page loads first', async () => {
    const chunks = await webBundleChunks();
    const entry = chunks.filter((chunk) => chunk.isEntry);
    expect(entry).toHaveLength(1);
    const first = entry[0]?.code ?? '';
    const later = chunks
      .filter((chunk) => !chunk.isEntry)
      .map((chunk) => chunk.code)
      .join('\n');
    const where = (text: string) => ({
      text,
      first: first.includes(text),
      later: later.includes(text),
    });
    expect([
      where('app-sign-in-submit'),
      where('app-message-list-load-more'),
      where('app-live-text'),
    ]).toEqual([
      { text: 'app-sign-in-submit', first: true, later: false },
      { text: 'app-message-list-load-more', first: false, later: true },
      { text: 'app-live-text', first: false, later: true },
    ]);
  }, 120_000);
});
