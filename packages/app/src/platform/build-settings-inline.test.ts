/*
 * Runs the Babel plugin on small snippets and compares the exact text that comes out. The variable
 * is set after the plugin is loaded, so the plugin has to read it while it transforms.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const plugin: unknown = require('../../scripts/babel-inline-build-settings.js');
// @babel/core ships no types of its own; this is the one call the test needs.
const { transformSync } = require('@babel/core') as {
  transformSync(
    code: string,
    options: { babelrc: boolean; configFile: boolean; plugins: unknown[] },
  ): { code?: string | null } | null;
};

function transform(code: string): string {
  // Project configuration is kept out, so the output shows this plugin's work and no other
  // transform's.
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    plugins: [plugin],
  });
  return out?.code ?? '';
}

describe('the native build-setting inlining', () => {
  afterEach(() => {
    delete process.env.TARSEL_GATEWAY_BASE;
  });

  it.each([
    ['a set variable becomes its value', 'http://10.0.2.2:8787', 'x = "http://10.0.2.2:8787";'],
    ['an unset variable becomes undefined', undefined, 'x = void 0;'],
    ['an empty variable stays empty', '', 'x = "";'],
  ])('%s', (_name, value, expected) => {
    // Assigning undefined to a process.env member would store the text "undefined", so the unset
    // case leaves the variable absent.
    if (value !== undefined) process.env.TARSEL_GATEWAY_BASE = value;
    expect(transform('x = process.env.TARSEL_GATEWAY_BASE;')).toBe(expected);
  });

  it('leaves other variables and other objects alone', () => {
    process.env.TARSEL_GATEWAY_BASE = 'http://a';
    // Each line misses the replaced form in one way: another name, another object, or bracket
    // access.
    const code = [
      'a = process.env.HOME;',
      'b = other.env.TARSEL_GATEWAY_BASE;',
      'c = process.env["TARSEL_GATEWAY_BASE"];',
    ].join('\n');
    expect(transform(code)).toBe(code);
  });
});
