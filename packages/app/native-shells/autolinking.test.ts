// What React Native's CLI links into the phone projects, asked the way Gradle and CocoaPods ask
// it (`react-native config` from the app's folder, with node_modules hoisted to the repository).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SECURE_SERVICE_PREFIX } from '../src/client/secure-store-types';
import { ANDROID_DIR, APP_DIR, IOS_DIR, REPO_DIR, readText } from './project-files';

/**
 * The part of the CLI's JSON that the tests read. A platform entry may be null or absent, so the
 * tests check it before using its paths.
 */
interface Dependency {
  root: string;
  platforms: {
    android?: { sourceDir: string; packageImportPath: string } | null;
    ios?: { podspecPath: string } | null;
  };
}
interface Config {
  project: {
    android?: {
      sourceDir: string;
      packageName: string;
      applicationId: string;
      mainActivity: string;
    };
    ios?: { sourceDir: string; xcodeProject: { name: string } | null };
  };
  dependencies: Record<string, Dependency>;
}

/**
 * Drops the trailing dot, so a prefix of com.example.app. would give com.example.app. Deriving the
 * id from the secure store's prefix makes the Android check fail if the two ever drift apart.
 */
const BUNDLE_ID = SECURE_SERVICE_PREFIX.replace(/\.$/, '');
let config: Config;

// Starting the CLI is slow, so it runs once and the tests share the parsed result, which they must
// not change.
beforeAll(() => {
  // Runs the CLI file with the same Node binary as the tests, without a shell. The app folder as
  // working directory decides which project is described. Output past maxBuffer would end the
  // process, so the limit is raised to 32 MiB for the large JSON.
  const run = spawnSync(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules/react-native/cli.js'), 'config'],
    { cwd: APP_DIR, encoding: 'utf8', maxBuffer: 32 * 1024 * 1024 },
  );
  // The status is null when the process was killed or could not start, so this check covers those
  // cases as well as a non-zero exit.
  if (run.status !== 0) throw new Error(`react-native config failed: ${run.stderr}`);
  config = JSON.parse(run.stdout) as Config;
  // The CLI starts in a few seconds, far longer on a loaded machine.
}, 120_000);

describe('react-native config', () => {
  it('sees the Android project with its ids and main activity', () => {
    expect(config.project.android).toMatchObject({
      sourceDir: ANDROID_DIR,
      packageName: BUNDLE_ID,
      applicationId: BUNDLE_ID,
      mainActivity: '.MainActivity',
    });
  });

  it('sees the iOS project', () => {
    expect(config.project.ios).toMatchObject({
      sourceDir: IOS_DIR,
      xcodeProject: { name: 'Tarsel.xcodeproj' },
    });
  });

  it.each([
    ['react-native-keychain', 'com.oblador.keychain.KeychainPackage'],
    ['@react-native-async-storage/async-storage', 'org.asyncstorage.AsyncStoragePackage'],
    ['react-native-screens', 'com.swmansion.rnscreens.RNScreensPackage'],
    ['react-native-safe-area-context', 'com.th3rdwave.safeareacontext.SafeAreaContextPackage'],
  ])('links %s on both platforms from the hoisted node_modules', (name, androidPackage) => {
    const dependency = config.dependencies[name];
    expect(dependency).toBeDefined();
    // The exact path matters: a second copy installed under the app's own node_modules would fail
    // here.
    expect(dependency!.root).toBe(path.join(REPO_DIR, 'node_modules', name));
    // The CLI reports a whole Java import statement, not a bare class name, hence the keyword and
    // the semicolon.
    expect(dependency!.platforms.android?.packageImportPath).toBe(`import ${androidPackage};`);
    // The config only names these paths, so their presence on disk is checked separately.
    expect(existsSync(dependency!.platforms.android!.sourceDir)).toBe(true);
    expect(existsSync(dependency!.platforms.ios!.podspecPath)).toBe(true);
  });
});

describe('Firebase Messaging, a dependency of the app’s own push module', () => {
  // These rows match the text of the build files and run neither tool. Version numbers are matched
  // loosely, so an upgrade passes while a removed or reworded declaration fails. The last row is
  // about how the Staging configuration is mapped, not about a pod.
  it.each([
    [
      'Gradle',
      'android/app/build.gradle',
      /implementation\(platform\("com\.google\.firebase:firebase-bom:[\d.]+"\)\)/,
    ],
    [
      'Gradle',
      'android/app/build.gradle',
      /implementation\("com\.google\.firebase:firebase-messaging"\)/,
    ],
    ['CocoaPods', 'ios/Podfile', /pod 'FirebaseMessaging', '~> [\d.]+'/],
    ['CocoaPods', 'ios/Podfile', /pod 'FirebaseCore', '~> [\d.]+'/],
    ['CocoaPods', 'ios/Podfile', /'Staging' => :release/],
  ])('is declared to %s in %s', (_, file, declaration) => {
    expect(readText(path.join(APP_DIR, file))).toMatch(declaration);
  });

  it('is what both modules speak', () => {
    const kotlin = readText(
      path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile/push/ORVOPushModule.kt'),
    );
    expect(kotlin).toContain('import com.google.firebase.messaging.FirebaseMessaging');
    expect(readText(path.join(IOS_DIR, 'Tarsel/ORVOPush.swift'))).toContain(
      'import FirebaseMessaging',
    );
  });

  it('is added to the Android app by hand, as autolinking sees only npm packages', () => {
    const application = readText(
      path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile/MainApplication.kt'),
    );
    // The pattern [\s\S]* crosses line breaks, which a plain dot would not, so the add call may
    // stand several lines below the opening brace.
    expect(application).toMatch(
      /PackageList\(this\)\.packages\.apply \{[\s\S]*add\(ORVOPushPackage\(\)\)/,
    );
    // The other half of the rule: if the CLI listed the module too, it would be brought in both by
    // autolinking and by hand.
    expect(Object.keys(config.dependencies)).not.toContain('ORVOPush');
  });
});

describe('codegen', () => {
  it('generates the linked libraries’ native specs and the app dependency provider', () => {
    // A fresh temporary folder means that the files found below come from this run and not from an
    // earlier build.
    const out = mkdtempSync(path.join(tmpdir(), 'native-codegen-'));
    try {
      const run = spawnSync(
        process.execPath,
        [
          path.join(REPO_DIR, 'node_modules/react-native/scripts/generate-codegen-artifacts.js'),
          '--path',
          APP_DIR,
          '--targetPlatform',
          'ios',
          '--outputPath',
          out,
        ],
        { cwd: APP_DIR, encoding: 'utf8' },
      );
      // Checked before any file, so a failed script shows up as such and not as a list of missing
      // output.
      expect(run.status).toBe(0);
      const generated = path.join(out, 'build/generated/ios');
      const specs = ['RNKeychainSpec', 'AsyncStorageSpec', 'rnscreens', 'safeareacontext'];
      // Collects the specs that are missing and expects none, so a failure names them: without
      // rnscreens the diff shows just that entry.
      expect(
        specs.filter((spec) => !existsSync(path.join(generated, 'ReactCodegen', spec))),
      ).toEqual([]);
      // AppDelegate.swift imports this provider.
      expect(
        existsSync(path.join(generated, 'ReactAppDependencyProvider/RCTAppDependencyProvider.mm')),
      ).toBe(true);
      // An existing file could still be empty of components, so one known view from a linked
      // library is looked for by name.
      expect(
        readText(path.join(generated, 'ReactCodegen/RCTThirdPartyComponentsProvider.mm')),
      ).toContain('"RNCSafeAreaView"');
    } finally {
      // Runs even when an expectation above throws, so failed runs leave no folder behind; force
      // accepts a folder that is already gone.
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
