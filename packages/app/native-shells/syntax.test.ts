// Kotlin, Swift and Objective-C are checked with tree-sitter grammars, the only parsers for them
// this machine has; a check that passes everything would be worse than none, so broken copies of
// the real files must fail it, at the right place.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIR } from './project-files';

const SCRIPT = path.join(APP_DIR, 'scripts/check-native-syntax.mjs');
/**
 * Runs the script as a separate process because it reports through its exit code and output. The
 * flag stands before the script path so that Node takes it, not the script. An empty list makes
 * the script check both project trees.
 */
const check = (files: string[] = []) =>
  spawnSync(process.execPath, ['--liftoff-only', SCRIPT, ...files], { encoding: 'utf8' });

/**
 * Lies outside the android and ios trees, so the broken copies are never picked up by the run over
 * the whole project.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'native-syntax-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('native syntax check', () => {
  it('passes every Kotlin, Swift and Objective-C file of both projects', () => {
    const run = check();
    // Compared before the status so that a failure prints the reported syntax errors and not just
    // an exit code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const checked = run.stdout.trim().split('\n');
    // More files may be listed, but these must be, which catches a directory walk that skips a
    // tree or a language.
    expect(checked).toEqual(
      expect.arrayContaining([
        'android/app/src/main/java/com/orvo/mobile/MainActivity.kt: kotlin syntax ok',
        'android/app/src/main/java/com/orvo/mobile/push/ORVOPushModule.kt: kotlin syntax ok',
        'ios/Tarsel/AppDelegate.swift: swift syntax ok',
        'ios/Tarsel/ORVOPush.swift: swift syntax ok',
        'ios/Tarsel/ORVOPush.m: objc syntax ok',
      ]),
    );
  });

  it.each([
    [
      'Kotlin with an unclosed parameter list',
      'android/app/src/main/java/com/orvo/mobile/push/ORVOPushModule.kt',
      'fun getToken(promise: Promise) {',
      'fun getToken(promise: Promise {',
    ],
    [
      'Swift with a guard missing its else',
      'ios/Tarsel/ORVOPush.swift',
      'guard hasListeners else { return }',
      'guard hasListeners { return }',
    ],
    [
      'Swift with a dropped closing brace',
      'ios/Tarsel/AppDelegate.swift',
      '    return true\n  }\n',
      '    return true\n',
    ],
    [
      'Objective-C with a method declaration cut short',
      'ios/Tarsel/ORVOPush.m',
      'RCT_EXTERN_METHOD(stopNotifications)\n',
      'RCT_EXTERN_METHOD(stopNotifications)\n- (void)broken:(;\n',
    ],
  ])('fails %s and names the file and line', (_, file, good, bad) => {
    const source = readFileSync(path.join(APP_DIR, file), 'utf8');
    // If the text were gone, replace would return the source unchanged and the check would pass
    // it; this points to the outdated table row instead.
    expect(source).toContain(good);
    // Keeps the file name because its extension selects the grammar, and the name is looked for in
    // the error output.
    const broken = path.join(scratch, path.basename(file));
    writeFileSync(broken, source.replace(good, bad));
    const run = check([broken]);
    expect(run.status).toBe(1);
    // Expects a form like "ORVOPush.m:12:3 ". Line and column may be any numbers, since an edit
    // elsewhere in the real file would shift them.
    expect(run.stderr).toMatch(new RegExp(`${path.basename(file).replace('.', '\\.')}:\\d+:\\d+ `));
  });

  it('reads React Native export macros as the compiler does, not as broken syntax', () => {
    // The same lines without the macro expansion would not parse; with it they must.
    const file = path.join(scratch, 'Exported.m');
    writeFileSync(
      file,
      [
        '#import <React/RCTBridgeModule.h>',
        '@interface RCT_EXTERN_MODULE(Exported, NSObject)',
        'RCT_EXTERN_METHOD(ping : (RCTPromiseResolveBlock)resolve rejecter : (RCTPromiseRejectBlock)reject)',
        '@end',
        '',
      ].join('\n'),
    );
    const run = check([file]);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
