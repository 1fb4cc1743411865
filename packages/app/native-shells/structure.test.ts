// The phone projects agree with the app's own constants: names, ids, links, push module, theme.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAIRING_LINK_HOST, PAIRING_LINK_SCHEME } from '@tarsel/contract';
import { AppConfig } from '../src/client/config';
import { CONVERSATION_LINK_HOST, CONVERSATION_LINK_SCHEME } from '../src/client/links';
import { SECURE_SERVICE_PREFIX } from '../src/client/secure-store-types';
import { PUSH_MODULE_NAME } from '../src/platform/push-module-types';
import { PUSH_EVENTS } from '../src/push/push-source';
import {
  ANDROID_DIR,
  IOS_DIR,
  attribute,
  children,
  readPlist,
  readStrings,
  readText,
  readXcodeProject,
  readXml,
  unquote,
} from './project-files';
import type { XmlNode } from './project-files';

// The secure store's service names are "<bundle id>." followed by the key.
const BUNDLE_ID = SECURE_SERVICE_PREFIX.replace(/\.$/, '');
/**
 * Staging id expected on both platforms: Android has to reach it by adding a suffix to the
 * production id, iOS by a setting of its own.
 */
const STAGING_BUNDLE_ID = `${BUNDLE_ID}.staging`;

const LINKS = [
  ['conversation', CONVERSATION_LINK_SCHEME, CONVERSATION_LINK_HOST],
  ['pairing', PAIRING_LINK_SCHEME, PAIRING_LINK_HOST],
] as const;

describe('Android project', () => {
  // These reads run while the tests are being collected, so an error thrown here stops the whole
  // file, not a single test.
  const manifest = readXml(path.join(ANDROID_DIR, 'app/src/main/AndroidManifest.xml')).manifest;
  const application = children(manifest, 'application')[0];
  const activities = children(application, 'activity');
  // Stays undefined if no activity has that exact name. The link tests assert that it exists,
  // while the launch mode test relies on it with a non-null assertion.
  const main = activities.find((a) => attribute(a, 'android:name') === '.MainActivity');
  const names = (node: XmlNode, element: string) =>
    children(node, element).map((n) => attribute(n, 'android:name'));

  it('declares the permissions the app uses, notifications included', () => {
    // Extra permissions are accepted here; only the absence of one of these two fails.
    expect(names(manifest as XmlNode, 'uses-permission')).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });

  it.each(LINKS)('opens %s links (%s://%s) in the main activity', (_, scheme, host) => {
    expect(main).toBeDefined();
    // Scheme and host must sit on the same data element. Android combines the data elements of one
    // filter, so a pair split over two elements could also match unintended combinations, and it
    // does not count here.
    const filters = children(main, 'intent-filter').filter((filter) =>
      children(filter, 'data').some(
        (d) => attribute(d, 'android:scheme') === scheme && attribute(d, 'android:host') === host,
      ),
    );
    // Zero filters would mean the link never reaches the app, and two would mean the same link is
    // declared twice. The exact count also makes the non-null use of the first filter below valid.
    expect(filters).toHaveLength(1);
    const [filter] = filters;
    expect(names(filter!, 'action')).toEqual(['android.intent.action.VIEW']);
    // Sorted because the order in the manifest has no meaning. DEFAULT is needed for implicit
    // intents to find the activity, and BROWSABLE for a browser to be able to start it.
    expect(names(filter!, 'category').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  it('keeps one main activity instance, so a link to a running app arrives as a new intent', () => {
    // With singleTask Android reuses the running instance and calls onNewIntent, which is why the
    // override is checked below. The activity must be exported because links come from other apps.
    expect(attribute(main!, 'android:launchMode')).toBe('singleTask');
    expect(attribute(main!, 'android:exported')).toBe('true');
    // React Native's delegate hands the new intent's link to the link source in super.
    const activity = readText(
      path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile/MainActivity.kt'),
    );
    // Between the opening brace and the super call the pattern admits only whitespace and line
    // comments, so any statement placed before super fails the test.
    expect(activity).toMatch(
      /override fun onNewIntent\(intent: Intent\) \{\s*(\/\/[^\n]*\n\s*)*super\.onNewIntent\(intent\)/,
    );
  });

  it('receives Firebase messages in its own service, not exported to other apps', () => {
    // The service is found by the action it handles, not by its class name, so it can be renamed
    // as long as the manifest and the source file change together.
    const service = children(application, 'service').find((s) =>
      children(s, 'intent-filter').some((f) =>
        names(f, 'action').includes('com.google.firebase.MESSAGING_EVENT'),
      ),
    );
    expect(service).toBeDefined();
    expect(attribute(service!, 'android:exported')).toBe('false');
    // Turns the relative class name into a path: ".push.Example" becomes "push.Example", then
    // "push/Example", and the file looked for is push/Example.kt under the package folder. A fully
    // qualified name would repeat the package folders and not be found.
    const file = attribute(service!, 'android:name')!.replace(/^\./, '').replace(/\./g, '/');
    expect(
      existsSync(path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile', `${file}.kt`)),
    ).toBe(true);
  });

  it.each([
    ['production', 'main', AppConfig.displayName],
    ['staging', 'staging', AppConfig.displayNameStaging],
  ])('names the %s launcher from its own strings', (_, sourceSet, name) => {
    // Resources in a flavour's source set override those in main, so staging needs its own
    // app_name or it would show the production name.
    const strings = readStrings(
      path.join(ANDROID_DIR, `app/src/${sourceSet}/res/values/strings.xml`),
    );
    expect(strings.app_name).toBe(name);
  });

  it('uses a light theme only', () => {
    const styles = children(
      readXml(path.join(ANDROID_DIR, 'app/src/main/res/values/styles.xml')).resources,
      'style',
    );
    const appTheme = styles.find((s) => attribute(s, 'name') === 'AppTheme');
    // The dots on both sides are part of the match: "Theme.AppCompat.Light.NoActionBar" passes. A
    // DayNight parent follows the system's dark mode, so it is ruled out separately.
    expect(attribute(appTheme!, 'parent')).toMatch(/\.Light\./);
    expect(attribute(appTheme!, 'parent')).not.toMatch(/DayNight/);
  });

  it('builds the app and its staging flavour under the bundle ids', () => {
    const gradle = readText(path.join(ANDROID_DIR, 'app/build.gradle'));
    expect(gradle).toContain(`namespace "${BUNDLE_ID}"`);
    expect(gradle).toContain(`applicationId "${BUNDLE_ID}"`);
    // The search cannot run past the first closing brace after "staging {", so a suffix belonging
    // to a later block is not picked up. Without a match the suffix is empty, and the comparison
    // fails because the bare production id is not the staging id.
    const staging = /staging\s*\{[^}]*applicationIdSuffix\s+"([^"]+)"/.exec(gradle);
    expect(`${BUNDLE_ID}${staging?.[1] ?? ''}`).toBe(STAGING_BUNDLE_ID);
    expect(readText(path.join(ANDROID_DIR, 'settings.gradle'))).toMatch(
      /rootProject\.name = '[A-Za-z][A-Za-z0-9]*'/,
    );
  });

  it('points every node_modules path at a folder that exists from where Gradle reads it', () => {
    // Each entry pairs the folder a path is relative to with the path itself, since
    // settings.gradle and app/build.gradle resolve from different folders.
    const checks: [string, string][] = [];
    const settings = readText(path.join(ANDROID_DIR, 'settings.gradle'));
    // One group matches double quotes and the other single quotes, so exactly one of the two is
    // defined for each match.
    for (const [, double, single] of settings.matchAll(
      /includeBuild\((?:"([^"]+)"|'([^']+)')\)/g,
    )) {
      checks.push([ANDROID_DIR, (double ?? single)!]);
    }
    const gradle = readText(path.join(ANDROID_DIR, 'app/build.gradle'));
    const nodeModules = /def repoNodeModules = "([^"]+)"/.exec(gradle)?.[1];
    expect(nodeModules).toBeDefined();
    // Picks up only double-quoted file(...) arguments that start with $repoNodeModules or "../".
    // Gradle would expand the variable itself; here its literal value, read above, is put in by
    // hand.
    for (const [, file] of gradle.matchAll(/file\("(\$repoNodeModules[^"]*|\.\.\/[^"]*)"\)/g)) {
      checks.push([path.join(ANDROID_DIR, 'app'), file!.replace('$repoNodeModules', nodeModules!)]);
    }
    // The pattern leaves out $projectDir because that is the app folder, which becomes the base in
    // the pair pushed below. The %OS-BIN% placeholder is filled in with osx-bin on macOS and
    // linux64-bin on other systems.
    const hermes = /hermesCommand = "\$projectDir\/([^"]+)"/.exec(gradle)?.[1];
    expect(hermes).toBeDefined();
    const hermesc = hermes!
      .replace('$repoNodeModules', nodeModules!)
      .replace('%OS-BIN%', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin');
    checks.push([path.join(ANDROID_DIR, 'app'), hermesc]);
    // Guards against the patterns quietly matching nothing, in which case the list of missing
    // paths would be empty and the test would pass. One entry is the Hermes compiler, so the two
    // loops must supply at least six.
    expect(checks.length).toBeGreaterThanOrEqual(7);
    const missing = checks.filter(([from, rel]) => !existsSync(path.resolve(from, rel)));
    expect(missing).toEqual([]);
  });

  it('registers the root component under the name the JavaScript uses', () => {
    const activity = readText(
      path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile/MainActivity.kt'),
    );
    // React Native looks up the root component by this string at start, so a name that differs
    // from the registered one leaves the app with nothing to show.
    expect(activity).toContain(`override fun getMainComponentName(): String = "${AppConfig.name}"`);
  });
});

describe('iOS project', () => {
  const info = readPlist(path.join(IOS_DIR, 'Tarsel/Info.plist'));
  const project = readXcodeProject(path.join(IOS_DIR, 'Tarsel.xcodeproj/project.pbxproj'));
  const target = [...project.objects('PBXNativeTarget').values()].find((t) => t.name === 'Tarsel');
  const configurations = project.objects('XCBuildConfiguration');
  // Objects in the project file refer to each other by id: the target names its configuration
  // list, and the list names its configurations. If the target is missing, the lookup key becomes
  // the string "undefined" and finds nothing.
  const configList = project
    .objects('XCConfigurationList')
    .get(String(target?.buildConfigurationList));
  // Maps a configuration name such as "Staging" to its build settings. A missing list gives an
  // empty map, so the fault shows up as undefined settings in the tests for each configuration
  // instead of an error during collection.
  const targetConfigs = new Map(
    ((configList?.buildConfigurations ?? []) as { value: string }[]).map(({ value }) => {
      const config = configurations.get(value)!;
      return [String(config.name), config.buildSettings as Record<string, unknown>];
    }),
  );

  it.each(LINKS)('claims the %s link scheme (%s://%s)', (_, scheme) => {
    // iOS registers custom links by scheme alone, so the host from the table appears only in the
    // test title.
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain(scheme);
  });

  // The $(...) values are compared unexpanded, because Xcode fills them in at build time. What
  // they expand to is checked for each configuration further down.
  it.each([
    ['UIUserInterfaceStyle', 'Light'],
    ['CFBundleDisplayName', '$(TARSEL_DISPLAY_NAME)'],
    ['CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)'],
    ['FirebaseAppDelegateProxyEnabled', false],
  ])('Info.plist sets %s', (key, value) => {
    expect(info[key]).toEqual(value);
  });

  it('wakes for remote notifications in the background', () => {
    expect(info.UIBackgroundModes).toContain('remote-notification');
  });

  it('asks for no permission it never uses', () => {
    // Matches keys such as NSCameraUsageDescription, the purpose texts iOS demands before access
    // to protected data. A feature that needs one has to change this expectation too.
    const usage = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(usage).toEqual([]);
  });

  it.each([
    ['Debug', BUNDLE_ID, AppConfig.displayName, 'production', 'development'],
    ['Release', BUNDLE_ID, AppConfig.displayName, 'production', 'production'],
    ['Staging', STAGING_BUNDLE_ID, AppConfig.displayNameStaging, 'staging', 'production'],
  ])(
    'builds %s as %s named %s, channel %s, APNs %s',
    (name, bundleId, displayName, channel, aps) => {
      // Target settings only: a value set just at the project level is not seen here. Values go
      // through unquote because the project file may keep strings in quotes.
      const settings = targetConfigs.get(name);
      expect(settings).toBeDefined();
      expect(unquote(settings!.PRODUCT_BUNDLE_IDENTIFIER)).toBe(bundleId);
      expect(unquote(settings!.TARSEL_DISPLAY_NAME)).toBe(displayName);
      expect(unquote(settings!.TARSEL_DOWNLOAD_CHANNEL)).toBe(channel);
      // The entitlements file is itself chosen by a build setting, so this follows the setting to
      // the file. Only Debug expects the development APNs environment; Staging uses production
      // like Release.
      const entitlements = readPlist(path.join(IOS_DIR, unquote(settings!.CODE_SIGN_ENTITLEMENTS)));
      expect(entitlements['aps-environment']).toBe(aps);
      expect(existsSync(path.join(IOS_DIR, unquote(settings!.SWIFT_OBJC_BRIDGING_HEADER)))).toBe(
        true,
      );
      expect(existsSync(path.join(IOS_DIR, unquote(settings!.INFOPLIST_FILE)))).toBe(true);
    },
  );

  it('has a Staging configuration at the project level too, so every target can build it', () => {
    const projectObject = project.objects('PBXProject').get(project.rootObject)!;
    const list = project
      .objects('XCConfigurationList')
      .get(String(projectObject.buildConfigurationList));
    const names = ((list?.buildConfigurations ?? []) as { value: string }[]).map(
      ({ value }) => configurations.get(value)!.name,
    );
    expect(names.sort()).toEqual(['Debug', 'Release', 'Staging']);
  });

  it('has every file it references, apart from what pod install generates', () => {
    const groups = project.objects('PBXGroup');
    // Groups list their children but children do not name their group, so the links are inverted
    // here to let resolve climb from a file to the top.
    const parent = new Map<string, string>();
    for (const [id, group] of groups) {
      for (const child of (group.children ?? []) as { value: string }[])
        parent.set(child.value, id);
    }
    // Gives a path relative to the iOS folder, or null for files rooted elsewhere, such as in the
    // SDK or the build products, which cannot be checked on disk.
    const resolve = (id: string, own: PbxPath): string | null => {
      if (own.sourceTree !== '"<group>"' && own.sourceTree !== '<group>') {
        return own.sourceTree === 'SOURCE_ROOT' ? unquote(own.path) : null;
      }
      const parts = [unquote(own.path)];
      // Climbs until a group has no parent, putting each group's path in front. A file
      // "AppDelegate.swift" in a group with path "Tarsel" gives "Tarsel/AppDelegate.swift"; groups
      // with only a name add nothing.
      for (let at = parent.get(id); at !== undefined; at = parent.get(at)) {
        const group = groups.get(at)!;
        if (group.path !== undefined) parts.unshift(unquote(group.path));
      }
      return path.join(...parts);
    };
    type PbxPath = { path: unknown; sourceTree: unknown };
    const referenced = [...project.objects('PBXFileReference')]
      .map(([id, ref]) => resolve(id, ref as PbxPath))
      .filter((file): file is string => file !== null && !file.startsWith('Pods/'));
    // Makes sure resolving really yields the known files; otherwise an empty list would pass the
    // existence check below.
    expect(referenced).toEqual(
      expect.arrayContaining([
        'Tarsel/AppDelegate.swift',
        'Tarsel/ORVOPush.swift',
        'Tarsel/ORVOPush.m',
        'Tarsel/Info.plist',
      ]),
    );
    expect(referenced.filter((file) => !existsSync(path.join(IOS_DIR, file)))).toEqual([]);
  });

  it('compiles the push module and the app delegate', () => {
    // The file names come from the comments the project file carries beside each build file id,
    // gathered over all targets' source phases.
    const sources = [...project.objects('PBXSourcesBuildPhase').values()].flatMap((phase) =>
      (phase.files as { comment: string }[]).map((f) => f.comment),
    );
    // An exact list, unlike the reference check: a source file added to or dropped from
    // compilation has to be changed here as well.
    expect(sources.sort()).toEqual(
      [
        'AppDelegate.swift in Sources',
        'ORVOPush.m in Sources',
        'ORVOPush.swift in Sources',
        'PushCenter.swift in Sources',
      ].sort(),
    );
  });

  it('bundles JavaScript through the build-settings wrapper, with the configuration channel', () => {
    const phases = [...project.objects('PBXShellScriptBuildPhase').values()];
    const bundle = phases.find((p) => unquote(p.name) === 'Bundle React Native code and images');
    const script = unquote(bundle?.shellScript);
    // Xcode passes build settings to script phases as environment variables, so this is the same
    // TARSEL_DOWNLOAD_CHANNEL whose value is checked for each configuration above.
    expect(script).toContain(
      'scripts/with-build-settings.js --channel=$TARSEL_DOWNLOAD_CHANNEL --',
    );
    expect(existsSync(path.join(IOS_DIR, '..', 'scripts/with-build-settings.js'))).toBe(true);
  });

  it.each([
    ['Tarsel', { LaunchAction: 'Debug', ArchiveAction: 'Release' }],
    ['Tarsel Staging', { LaunchAction: 'Staging', ArchiveAction: 'Staging' }],
  ])('scheme %s builds the app target with its configurations', (name, actions) => {
    const file = path.join(IOS_DIR, `Tarsel.xcodeproj/xcshareddata/xcschemes/${name}.xcscheme`);
    const scheme = readXml(file).Scheme as XmlNode;
    // LaunchAction is what Run uses and ArchiveAction what Archive uses. The staging scheme has
    // one configuration for both, so running it never starts the production app.
    for (const [action, config] of Object.entries(actions)) {
      expect(attribute(scheme[action] as XmlNode, 'buildConfiguration')).toBe(config);
    }
    const targets = project.objects('PBXNativeTarget');
    const refs = readText(file).match(/BlueprintIdentifier = "([0-9A-F]{24})"/g) ?? [];
    expect(refs.length).toBeGreaterThan(0);
    // Each match ends in 24 hex digits and a quote, so slice(-25, -1) cuts out just the id. An id
    // that matches no target would leave the scheme pointing at nothing.
    for (const ref of refs) expect(targets.has(ref.slice(-25, -1))).toBe(true);
  });

  it('starts the root component under the name the JavaScript uses', () => {
    expect(readText(path.join(IOS_DIR, 'Tarsel/AppDelegate.swift'))).toContain(
      `withModuleName: "${AppConfig.name}"`,
    );
  });

  it('forwards opened links to React Native, for a running app and a user activity alike', () => {
    const delegate = readText(path.join(IOS_DIR, 'Tarsel/AppDelegate.swift'));
    // The gap in the pattern may span lines, so this proves only that the forwarding call comes
    // somewhere after the signature, not that it is in the same function.
    expect(delegate).toMatch(/open url: URL[\s\S]*?RCTLinkingManager\.application\(app, open: url/);
    expect(delegate).toMatch(/continue userActivity[\s\S]*?RCTLinkingManager\.application\(/);
  });
});

describe('the push module on both platforms', () => {
  // Every name here must appear in all three native files. On iOS the Swift function does the
  // work, but JavaScript sees it only through the Objective-C export.
  const methods = ['getToken', 'getPendingNotifications', 'stopNotifications', 'requestPermission'];
  const kotlin = readText(
    path.join(ANDROID_DIR, 'app/src/main/java/com/orvo/mobile/push/ORVOPushModule.kt'),
  );
  const swift = readText(path.join(IOS_DIR, 'Tarsel/ORVOPush.swift'));
  const objc = readText(path.join(IOS_DIR, 'Tarsel/ORVOPush.m'));

  it('is registered under the name the app looks up', () => {
    expect(kotlin).toContain(`const val NAME = "${PUSH_MODULE_NAME}"`);
    expect(swift).toContain(`@objc(${PUSH_MODULE_NAME})`);
    expect(objc).toContain(`RCT_EXTERN_MODULE(${PUSH_MODULE_NAME}, RCTEventEmitter)`);
  });

  it.each(methods)('exposes %s', (method) => {
    // Only whitespace may stand between the annotation and the function, so a second annotation or
    // a comment there fails. The word boundary in the Objective-C pattern accepts exports with and
    // without arguments.
    expect(kotlin).toMatch(new RegExp(`@ReactMethod\\s+fun ${method}\\(`));
    expect(objc).toMatch(new RegExp(`RCT_EXTERN_METHOD\\(${method}\\b`));
    expect(swift).toMatch(new RegExp(`func ${method}\\(`));
  });

  it.each(Object.values(PUSH_EVENTS))('emits %s', (event) => {
    // The name must appear as a quoted literal in both languages, so building it from parts would
    // fail even if the event were the same.
    expect(kotlin).toContain(`"${event}"`);
    expect(swift).toContain(`"${event}"`);
  });
});
