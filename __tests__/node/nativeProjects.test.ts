/*
 * Checks what the generated Android and iOS projects state about the app: names, locales,
 * permissions, colours, icons and the commands that bundle a release. One `beforeAll` prebuilds a
 * copy of the project and fills `copy`, `iosProject`, `androidBundle` and `prebuildOutput`, which
 * the tests share, so a test that edited the copy would affect those after it. The small readers
 * turn the generated files into plain values, and most tests compare one object of labelled facts
 * with another, so that a failure names the file and the setting. Other tests read the installed
 * Gradle plugin's sources or run the Xcode bundle phase, to hold them against the project's own
 * release commands. The tests for added permissions and queries need another app.json and prebuild
 * a second copy.
 */
import plist from '@expo/plist';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { AndroidConfig, IOSConfig, XML } from 'expo/config-plugins';
import { strFromU8, unzipSync } from 'fflate';

import { decode, meanDifference, pixelFacts } from '../../e2e/support/pixels.mjs';
import { freshBuild } from '../../scripts/pipeline/buildInputs.mjs';
import { ANDROID_RELEASE, androidReleaseCommands, ANDROID_RELEASE_PIPELINE } from '../../scripts/pipeline/androidRelease.mjs';
import { releaseTools } from '../../scripts/pipeline/releaseTools.mjs';
import { IOS_RELEASE, iosReleaseCommands } from '../../scripts/pipeline/iosRelease.mjs';
import withoutReleasePermissions from '../../plugins/withoutReleasePermissions';
import { EXPECTED_BACKGROUND } from '../expected';
import { paperDarkTheme } from './paperTheme';
import { copyProject, PROJECT } from './projectCopy';

// Generates the native projects the way `npx expo prebuild` does for a device build, in a copy of
// the app, and reads back what Android and iOS will be told. The Gradle and Xcode builds
// themselves cannot run here; everything up to them is checked.

const run = promisify(execFile);
// React Native's Gradle plugin's Kotlin sources, as the installed package ships them.
const GRADLE_PLUGIN_SOURCES = path.join(
  path.dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [PROJECT] })),
  'react-native-gradle-plugin/src/main/kotlin/com/facebook/react',
);
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * An element as the XML parser gives it: attributes under `$`, text under `_`, and child elements
 * under their tag name as arrays, even when there is one.
 */
type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

/**
 * Unset until `beforeAll` has run, so paths built from it must be made inside a test or a hook,
 * not in a `describe` body.
 */
let copy: string;
// The iOS project's name, as prebuild derives it from app.json.
let iosProject: string;
/**
 * Comes from the project's recorded Android build, not from the copy: prebuild generates projects
 * but compiles no JavaScript.
 */
let androidBundle: Buffer;
let prebuildOutput: string;

function file(...segments: string[]) {
  return path.join(copy, ...segments);
}

/**
 * The result is keyed by the root element's name, which is why callers take `manifest` or
 * `locale-config` out of it.
 */
async function readXml(...segments: string[]): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: file(...segments) })) as Record<string, XmlNode>;
}

/**
 * A missing node or tag gives an empty list, so a fact about absent elements can be compared with
 * `[]`.
 */
function children(node: XmlNode | undefined, name: string): XmlNode[] {
  return (node?.[name] as XmlNode[] | undefined) ?? [];
}

/**
 * An entry with `tools:node="remove"` is an order to Gradle's manifest merger to drop that
 * permission, not a request for it. So `android.permission.VIBRATE` with that attribute becomes `{
 * name: 'android.permission.VIBRATE', removed: true }`, and callers must look at `removed` before
 * they count a name as asked for.
 */
function usesPermissions(manifest: XmlNode) {
  return children(manifest, 'uses-permission').map(({ $ }) => ({
    name: $!['android:name'],
    removed: $!['tools:node'] === 'remove',
  }));
}

// Every package's prebuilt Android library, as Gradle will fetch it from the package's local repository.
function* packagedAndroidLibraries(nodeModules: string): Generator<string> {
  for (const entry of fs.readdirSync(nodeModules, { withFileTypes: true })) {
    // A directory entry that is a symbolic link does not count as a directory here, so linked
    // packages are passed over.
    if (!entry.isDirectory()) continue;
    const entryPath = path.join(nodeModules, entry.name);
    const packages = entry.name.startsWith('@')
      ? fs.readdirSync(entryPath).map((name) => path.join(entryPath, name))
      : [entryPath];
    for (const packageDir of packages) {
      const repository = path.join(packageDir, 'local-maven-repo');
      if (fs.existsSync(repository)) {
        // Read recursively, because a Maven repository nests each library under folders for its
        // group, name and version.
        for (const name of fs.readdirSync(repository, { recursive: true }) as string[]) {
          if (name.endsWith('.aar')) yield path.join(repository, name);
        }
      }
      // npm puts a package here when its version conflicts with the one at the top, and Gradle may
      // link its library too, so the search goes down into it.
      if (fs.existsSync(path.join(packageDir, 'node_modules')))
        yield* packagedAndroidLibraries(path.join(packageDir, 'node_modules'));
    }
  }
}

/**
 * The names of the permissions that the libraries' manifests mention, with duplicates. The
 * `removed` mark is dropped, so a name counts even where a library asks for its removal; that can
 * make the release check stricter, not looser.
 */
async function libraryPermissions() {
  const manifests = [...packagedAndroidLibraries(path.join(PROJECT, 'node_modules'))].map((aar) => {
    // An .aar is a zip archive. The filter unpacks the manifest alone and leaves the compiled code
    // and native libraries packed.
    const entries = unzipSync(fs.readFileSync(aar), { filter: ({ name }) => name === 'AndroidManifest.xml' });
    return strFromU8(entries['AndroidManifest.xml']);
  });
  // React Native's manifest is read from the sources in its package and joins the ones found in
  // the archives.
  manifests.push(
    fs.readFileSync(path.join(PROJECT, 'node_modules/react-native/ReactAndroid/src/main/AndroidManifest.xml'), 'utf8'),
  );
  const parsed = await Promise.all(manifests.map((contents) => XML.parseXMLAsync(contents)));
  return parsed.flatMap((xml) => usesPermissions((xml as Record<string, XmlNode>).manifest).map(({ name }) => name));
}

// The package.json of the native project template that prebuild unpacks: the installed expo's template.tgz.
function templatePackage() {
  // Walks the tar format by hand: each entry is a 512-byte header followed by its contents, padded
  // to a multiple of 512.
  const tar = gunzipSync(fs.readFileSync(require.resolve('expo/template.tgz', { paths: [PROJECT] })));
  for (let offset = 0; offset + 512 <= tar.length;) {
    // The name field is 100 bytes, filled up with NULs, so the text is cut at the first one.
    const name = tar.toString('utf8', offset, offset + 100).replace(/\0.*$/s, '');
    // The size is written in octal: `00000002424` is 1300 bytes. The zero blocks that end an
    // archive have an empty size field, read as 0, so the loop steps over them.
    const size = parseInt(
      tar
        .toString('utf8', offset + 124, offset + 136)
        .replace(/\0.*$/s, '')
        .trim() || '0',
      8,
    );
    if (name === 'package/package.json') return JSON.parse(tar.toString('utf8', offset + 512, offset + 512 + size));
    // For 1300 bytes this moves on by 512 + 3 * 512 = 2048, to the next header. Without the
    // rounding up, the next read would begin in the padding and take file contents for a name.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  // Fails here with a clear reason, rather than later on a property of undefined.
  throw new Error('expo/template.tgz holds no package/package.json');
}

/**
 * Resolved from the project's folder, so the answer is the version the app itself would load.
 */
function installedVersion(name: string): string {
  return JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`, { paths: [PROJECT] }), 'utf8')).version;
}

/**
 * The properties compared as one group. One that gradle.properties does not set comes out as
 * undefined, and the expected object says so for the two that are left at their defaults; a key
 * added here needs its value there as well.
 */
const RELEASE_GRADLE_PROPERTIES = [
  'newArchEnabled',
  'hermesEnabled',
  'edgeToEdgeEnabled',
  'expo.gif.enabled',
  'expo.webp.enabled',
  'expo.webp.animated',
  'expo.useLegacyPackaging',
  'android.enablePngCrunchInReleaseBuilds',
  'android.enableMinifyInReleaseBuilds',
  'android.enableShrinkResourcesInReleaseBuilds',
  'android.enableBundleCompression',
];

function pick(values: Record<string, string>, keys: string[]) {
  return Object.fromEntries(keys.map((key) => [key, values[key]]));
}

// A CSS colour such as Paper's `rgba(208, 188, 255, 1)` as Android's opaque `#RRGGBB`.
function opaqueHex(color: string) {
  // `rgba(208, 188, 255, 1)` gives 208, 188, 255 and 1, hence `#D0BCFF`. An `rgb()` colour has no
  // fourth number and counts as opaque. Padding matters below 16: a channel of 5 has to be `05`,
  // or the result would be a digit short.
  const [red, green, blue, alpha = 1] = color.match(/[\d.]+/g)!.map(Number);
  // Dropping the alpha of a see-through colour would compare a different colour without a word, so
  // it stops here.
  if (alpha !== 1) throw new Error(`${color} is not opaque`);
  return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Drops a range sign first, so `~12.3.4` and `12.9.0` both give `12` and a dependency range can be
 * compared with an installed version.
 */
const major = (version: string) => version.replace(/^[^0-9]*/, '').split('.')[0];
// Checked as the suite loads, so that a stale build fails it once, with what changed.
const ANDROID_BUILD = freshBuild(PROJECT, 'android');

beforeAll(async () => {
  copy = copyProject('zarvek-native-');
  // `CI` keeps the Expo command from waiting for an answer. `execFile` ends a child whose output
  // passes `maxBuffer`, so the limit is raised to 64 MiB, well above Node.js's default, for a long
  // prebuild log.
  const options = { cwd: copy, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 * 1024 * 1024 };
  const prebuild = await run('npx', ['expo', 'prebuild', '--no-install', '--clean'], options);
  // Both streams are kept, since a test looks for messages without relying on which of the two
  // carries them.
  prebuildOutput = prebuild.stdout + prebuild.stderr;
  // Has to follow prebuild: the name is looked up in the generated `ios` folder, which `--clean`
  // makes anew.
  iosProject = IOSConfig.XcodeUtils.getProjectName(copy);
  androidBundle = fs.readFileSync(path.join(ANDROID_BUILD, ANDROID_RELEASE.bytecode));
}, 300_000);

afterAll(() => {
  // When the copy could not be made there is nothing to delete, and the guard keeps this hook from
  // adding an error of its own to the first one.
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

describe('native project template', () => {
  it('comes from the SDK of the installed expo and expects the installed React Native', () => {
    // expo's versions are compared by major number, as the template may name a range; React
    // Native's has to be the same string.
    const template = templatePackage();

    expect({
      'template version (SDK major)': major(template.version),
      'template expo dependency (SDK major)': major(template.dependencies.expo),
      'template react-native dependency': template.dependencies['react-native'],
    }).toEqual({
      'template version (SDK major)': major(installedVersion('expo')),
      'template expo dependency (SDK major)': major(installedVersion('expo')),
      'template react-native dependency': installedVersion('react-native'),
    });
  });

  it("prebuilds without recommending other versions of the app's dependencies", () => {
    // Comes first because the check after it would pass on empty output too.
    expect(prebuildOutput).toMatch(/Finished prebuild/);
    expect(prebuildOutput).not.toMatch(/instead of recommended/);
  });
});

describe('Android project', () => {
  it('states the checked facts', async () => {
    const res = ['android', 'app', 'src', 'main', 'res'];
    const { manifest } = await readXml('android/app/src/main/AndroidManifest.xml');
    const application = children(manifest, 'application')[0];
    const activity = children(application, 'activity')[0];
    // Turns the list of `<string>` elements into an object from name to text, so that a missing
    // string reads as undefined.
    const strings = AndroidConfig.Resources.getResourceItemsAsObject(
      (await AndroidConfig.Resources.readResourcesXMLAsync({ path: file(...res, 'values/strings.xml') })).resources.string ?? [],
    )!;
    const colors = AndroidConfig.Resources.getResourceItemsAsObject(
      (await AndroidConfig.Resources.readResourcesXMLAsync({ path: file(...res, 'values/colors.xml') })).resources.color ?? [],
    )!;
    // Left as a list, unlike the strings and colours, because each style holds items of its own.
    const styles =
      (await AndroidConfig.Resources.readResourcesXMLAsync({ path: file(...res, 'values/styles.xml') })).resources.style ?? [];
    const styleItem = (style: string, item: string) => {
      const value = styles.find(({ $ }) => $.name === style)?.item.find(({ $ }) => $.name === item)?._;
      return value?.startsWith('@color/') ? colors[value.slice('@color/'.length)] : value;
    };
    const { 'locale-config': localeConfig } = await readXml(...res, 'xml/locales_config.xml');
    // The parser also returns comments and blank lines as entries; those give an empty list and
    // vanish. If a key stood twice, its last value would win.
    const gradleProperties = Object.fromEntries(
      AndroidConfig.Properties.parsePropertiesFile(fs.readFileSync(file('android/gradle.properties'), 'utf8')).flatMap((entry) =>
        entry.type === 'property' ? [[entry.key, entry.value]] : [],
      ),
    );
    const appGradle = fs.readFileSync(file('android/app/build.gradle'), 'utf8');
    // Collects the quoted qualifiers from every `resourceConfigurations += [...]` line:
    // `["b+en+US"]` gives `b+en+US`. A second such line would add to the list and fail the
    // comparison.
    const resourceConfigurations = [...appGradle.matchAll(/resourceConfigurations \+= \[(.*)\]/g)].flatMap(([, list]) =>
      [...list.matchAll(/"([^"]+)"/g)].map(([, qualifier]) => qualifier),
    );

    expect({
      'strings.xml app_name (the application label)': application.$!['android:label'] === '@string/app_name' && strings.app_name,
      'AndroidManifest.xml android:allowBackup': application.$!['android:allowBackup'],
      'AndroidManifest.xml android:supportsRtl': application.$!['android:supportsRtl'],
      'AndroidManifest.xml MainActivity android:screenOrientation': activity.$!['android:screenOrientation'],
      'strings.xml ExpoLocalization_supportsRTL': strings.ExpoLocalization_supportsRTL,
      'strings.xml ExpoLocalization_forcesRTL': strings.ExpoLocalization_forcesRTL,
      'locales_config.xml locales': children(localeConfig, 'locale').map(({ $ }) => $!['android:name']),
      'app/build.gradle resourceConfigurations': resourceConfigurations,
      'gradle.properties reactNativeArchitectures': gradleProperties.reactNativeArchitectures,
      'strings.xml expo_system_ui_user_interface_style': strings.expo_system_ui_user_interface_style,
      'styles.xml AppTheme android:windowBackground': styleItem('AppTheme', 'android:windowBackground'),
      'styles.xml Theme.App.SplashScreen windowSplashScreenBackground': styleItem(
        'Theme.App.SplashScreen',
        'windowSplashScreenBackground',
      ),
      'styles.xml AppTheme android:windowLightStatusBar': styleItem('AppTheme', 'android:windowLightStatusBar'),
      'styles.xml AppTheme android:windowLightNavigationBar': styleItem('AppTheme', 'android:windowLightNavigationBar'),
      'styles.xml AppTheme colorPrimary (the app-switcher colour)': styleItem('AppTheme', 'colorPrimary'),
      'AndroidManifest.xml queries': manifest.queries,
      'AndroidManifest.xml application meta-data': children(application, 'meta-data').map(({ $ }) => $!['android:name']),
      'gradle.properties release settings': pick(gradleProperties, RELEASE_GRADLE_PROPERTIES),
    }).toEqual({
      'strings.xml app_name (the application label)': 'Zarvek Player',
      'AndroidManifest.xml android:allowBackup': 'false',
      'AndroidManifest.xml android:supportsRtl': 'false',
      'AndroidManifest.xml MainActivity android:screenOrientation': 'unspecified',
      'strings.xml ExpoLocalization_supportsRTL': 'false',
      'strings.xml ExpoLocalization_forcesRTL': undefined,
      'locales_config.xml locales': ['en-US'],
      'app/build.gradle resourceConfigurations': ['b+en+US'],
      'gradle.properties reactNativeArchitectures': 'arm64-v8a',
      'strings.xml expo_system_ui_user_interface_style': 'dark',
      'styles.xml AppTheme android:windowBackground': EXPECTED_BACKGROUND,
      'styles.xml Theme.App.SplashScreen windowSplashScreenBackground': EXPECTED_BACKGROUND,
      'styles.xml AppTheme android:windowLightStatusBar': 'false',
      'styles.xml AppTheme android:windowLightNavigationBar': 'false',
      'styles.xml AppTheme colorPrimary (the app-switcher colour)': opaqueHex(paperDarkTheme('android').colors.primary),
      'AndroidManifest.xml queries': undefined,
      'AndroidManifest.xml application meta-data': [],
      'gradle.properties release settings': {
        newArchEnabled: 'true',
        hermesEnabled: 'true',
        edgeToEdgeEnabled: 'true',
        'expo.gif.enabled': 'false',
        'expo.webp.enabled': 'false',
        'expo.webp.animated': 'false',
        'expo.useLegacyPackaging': 'false',
        'android.enablePngCrunchInReleaseBuilds': 'true',
        // R8 stays off although the template now turns it on, and resource shrinking too: what
        // they strip from the app's Java and Kotlin would only show on a device. The bundle stays
        // uncompressed, the default.
        'android.enableMinifyInReleaseBuilds': 'false',
        'android.enableShrinkResourcesInReleaseBuilds': undefined,
        'android.enableBundleCompression': undefined,
      },
    });
  });

  it('grants a release build no permission, even one a library declares', async () => {
    // The merge Gradle would do is worked out on lists of names: what the main manifest and the
    // libraries declare, less what the release manifest marks for removal.
    const main = usesPermissions((await readXml('android/app/src/main/AndroidManifest.xml')).manifest);
    const release = usesPermissions((await readXml('android/app/src/release/AndroidManifest.xml')).manifest);
    const declared = [...main.filter(({ removed }) => !removed).map(({ name }) => name), ...(await libraryPermissions())];
    const removedForRelease = new Set(release.filter(({ removed }) => removed).map(({ name }) => name));

    // The libraries do ask for permissions, so this is a real merge and not an empty one.
    expect(declared.length).toBeGreaterThan(0);
    // If a library declares VIBRATE and the release manifest removes it, nothing is kept. A
    // permission that a dependency newly declares appears by name under `merged release manifest
    // keeps` until the release manifest removes it too.
    expect({
      'main AndroidManifest.xml declares': main.filter(({ removed }) => !removed).map(({ name }) => name),
      'release AndroidManifest.xml grants': release.filter(({ removed }) => !removed).map(({ name }) => name),
      'merged release manifest keeps': [...new Set(declared)].filter((name) => !removedForRelease.has(name)),
    }).toEqual({
      'main AndroidManifest.xml declares': [],
      'release AndroidManifest.xml grants': [],
      'merged release manifest keeps': [],
    });
  });

  describe('what a maintainer adds the Expo way', () => {
    // A copy of the app whose app.json asks for the camera, and whose last plugin, like a library's,
    // asks to see another app and the apps that open links it means to hand on: all must reach the
    // release unharmed. Only the template's query for every https link goes.
    const CAMERA = 'android.permission.CAMERA';
    const OTHER_APP = 'com.example.other';
    // Has the shape the XML parser gives, so the same object can be written into the plugin below
    // and compared with the manifest read back.
    const linkQuery = (data: Record<string, string>) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: data }],
    });
    // The last one uses https like the template's query but names a host. It guards against a rule
    // that drops queries by their scheme alone.
    const OTHER_LINK_QUERIES = [
      linkQuery({ 'android:scheme': 'mailto' }),
      linkQuery({ 'android:scheme': 'geo' }),
      linkQuery({ 'android:scheme': 'com.example.other' }),
      linkQuery({ 'android:scheme': 'https', 'android:host': 'example.com' }),
    ];
    // A second copy with its own prebuild: changing the shared one would alter the facts the other
    // tests check.
    let extended: string;

    beforeAll(async () => {
      extended = copyProject('zarvek-native-extended-');
      const appJson = JSON.parse(fs.readFileSync(path.join(extended, 'app.json'), 'utf8'));
      appJson.expo.android.permissions = [CAMERA];
      // Added to the end of the plugin list; the relative path is resolved in the copy, where the
      // next lines write the module.
      appJson.expo.plugins.push('./withOtherAppQuery');
      fs.writeFileSync(path.join(extended, 'app.json'), JSON.stringify(appJson));
      // The values are put into the source as text, the queries as JSON, which is also valid
      // JavaScript. `??=` adds to a list that is already there and makes one where there is none,
      // so the plugin works with or without the template's queries.
      fs.writeFileSync(
        path.join(extended, 'withOtherAppQuery.js'),
        `const { withAndroidManifest } = require('expo/config-plugins');
        module.exports = (config) => withAndroidManifest(config, (config) => {
          const queries = (config.modResults.manifest.queries ??= [{}]);
          (queries[0].package ??= []).push({ $: { 'android:name': '${OTHER_APP}' } });
          (queries[0].intent ??= []).push(...${JSON.stringify(OTHER_LINK_QUERIES)});
          return config;
        });`,
      );
      const options = { cwd: extended, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } };
      // Prebuilds for Android alone, since the tests in this block read nothing of iOS.
      await run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'android'], options);
    }, 300_000);

    afterAll(() => {
      if (extended) fs.rmSync(extended, { recursive: true, force: true });
    });

    it("keeps a permission app.json asks for in the release, and strips the libraries' ones", async () => {
      const manifests = ['main', 'release'].map((buildType) =>
        XML.readXMLAsync({ path: path.join(extended, 'android/app/src', buildType, 'AndroidManifest.xml') }),
      );
      const [main, release] = (await Promise.all(manifests)).map((xml) =>
        usesPermissions((xml as Record<string, XmlNode>).manifest),
      );

      // Exact equality: the camera is the single entry, so the template's own permissions must not
      // show up beside it.
      expect(main).toEqual([{ name: CAMERA, removed: false }]);
      // No entry at all is right here. Gradle merges the main manifest into the release, so the
      // camera arrives from there, and a removal entry would take it away again.
      expect(release.filter(({ name }) => name === CAMERA)).toEqual([]);
      // The removals for the other permissions must still be there; without this the test would
      // pass on an empty release manifest.
      expect(release.length).toBeGreaterThan(0);
    });

    it("keeps another plugin's queries and drops only the template's one for web links", async () => {
      const { manifest } = (await XML.readXMLAsync({
        path: path.join(extended, 'android/app/src/main/AndroidManifest.xml'),
      })) as Record<string, XmlNode>;

      // One `queries` element with the plugin's package and its four intents in their order, and
      // nothing more: the template's query would show up as a fifth intent.
      expect(manifest.queries).toEqual([{ package: [{ $: { 'android:name': OTHER_APP } }], intent: OTHER_LINK_QUERIES }]);
    });

    it('refuses a permission that app.json both asks for and removes, saying where to allow it', () => {
      // Uses the short name on purpose while the removal list has the full one: the two must be
      // seen as the same permission, and the message gives the full name.
      const config = { name: 'Zarvek Player', slug: 'zarvek-player', android: { permissions: ['CAMERA'] } };

      expect(() => withoutReleasePermissions(config, { remove: [CAMERA, 'android.permission.VIBRATE'] })).toThrow(
        `app.json asks for ${CAMERA} in android.permissions, and the withoutReleasePermissions plugin in app.json removes it from release builds: to ship it, take it off that plugin's "remove" list.`,
      );
    });
  });

  it('lets debug builds reach the development server', async () => {
    // These builds load their JavaScript over the network. The permission stands in their own
    // manifests, so it does not reach the release.
    for (const buildType of ['debug', 'debugOptimized']) {
      const permissions = usesPermissions((await readXml('android/app/src', buildType, 'AndroidManifest.xml')).manifest);
      expect(permissions).toContainEqual({ name: 'android.permission.INTERNET', removed: false });
    }
  });

  it('compiles the app into a Hermes bytecode bundle', () => {
    // Compares just the leading bytes that mark Hermes bytecode. A bundle left as plain JavaScript
    // text would fail here.
    expect(androidBundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
  });

  // `npm run build:android` runs what this project's release build runs: the Gradle plugin's
  // defaults, which the generated react {} block leaves as they are, and Expo's bundle command.
  it('bundles for release as `npm run build:android` does', () => {
    // Takes the lines from `react {` to the first closing brace at the start of a line; braces
    // that are indented do not end the block.
    const reactBlock = fs.readFileSync(file('android/app/build.gradle'), 'utf8').match(/^react \{$([\s\S]*?)^\}$/m)![1];
    // Keeps lines of the form `name = value`. Settings that are commented out start with slashes
    // and do not match, so enabling one adds its name to the list below and fails the test.
    const settings = Object.fromEntries(
      [...reactBlock.matchAll(/^\s*(\w+) = (.*)$/gm)].map(([, name, value]) => [name, value.trim()]),
    );
    const extension = fs.readFileSync(path.join(GRADLE_PLUGIN_SOURCES, 'ReactExtension.kt'), 'utf8');
    // Returns the default given to `.convention(...)`, up to and including the first closing
    // bracket. For `.convention(listOf("-a"))` that is `listOf("-a")`, complete, while for
    // `.convention("x.bundle")` it is `"x.bundle")`, with the bracket of the call itself. This is
    // why the expected bundleAssetName below ends in a bracket.
    const convention = (name: string) => extension.match(new RegExp(`val ${name}: .*?\\.convention\\(([^)]*\\))`, 's'))![1];

    expect({
      'react {} settings': Object.keys(settings).sort(),
      bundleCommand: settings.bundleCommand,
      'hermesFlags convention': convention('hermesFlags'),
      'bundleAssetName convention': convention('bundleAssetName'),
    }).toEqual({
      // Where the tools are and whether bundles are compressed; nothing that changes the bundle.
      'react {} settings': [
        'bundleCommand',
        'cliFile',
        'codegenDir',
        'enableBundleCompression',
        'entryFile',
        'hermesCommand',
        'reactNativeDir',
      ],
      bundleCommand: JSON.stringify(ANDROID_RELEASE_PIPELINE.bundleCommand),
      'hermesFlags convention': `listOf(${ANDROID_RELEASE_PIPELINE.hermesFlags.map((flag: string) => JSON.stringify(flag)).join(', ')})`,
      'bundleAssetName convention': `${JSON.stringify(ANDROID_RELEASE_PIPELINE.bundleAssetName)})`,
    });
  });
  // The arguments themselves, read from the installed plugin's BundleHermesCTask, so that one added
  // upstream fails here rather than going unnoticed: each argument the task adds, with the value it
  // takes for this project's release variant.
  it('runs the bundler and hermesc with the arguments BundleHermesCTask passes', () => {
    const task = fs.readFileSync(path.join(GRADLE_PLUGIN_SOURCES, 'tasks/BundleHermesCTask.kt'), 'utf8');
    const folder = '/release';
    const entry = '/project/index.ts';
    // The two paths above are made up: the commands are compared as lists of arguments and not
    // run.
    const [bundleCommand, hermesCommand] = androidReleaseCommands(PROJECT, folder, { entryFile: entry });
    const { expoCli, hermesc } = releaseTools(PROJECT);
    const bundle = path.join(folder, ANDROID_RELEASE.bytecode);
    // From each Kotlin expression in the task to the arguments it stands for in this project's
    // release. The values are lists because one expression can add no argument, as the extra
    // packager ones do, or several, as the Hermes flags do.
    const values: Record<string, string[]> = {
      'nodeExecutableAndArgs.get()': ['node'],
      'cliFile.get().asFile.cliPath(rootFile)': [expoCli],
      'bundleCommand.get()': [ANDROID_RELEASE_PIPELINE.bundleCommand],
      // A release variant: no development mode, and no minifying when Hermes compiles the bundle.
      'devEnabled.get().toString()': ['false'],
      'minifyEnabled.get().toString()': ['false'],
      'entryFile.get().asFile.cliPath(rootFile)': [entry],
      'bundleFile.cliPath(rootFile)': [bundle],
      'resourcesDir.get().asFile.cliPath(rootFile)': [path.join(folder, 'res')],
      'sourceMapFile.cliPath(rootFile)': [
        path.join(folder, 'intermediates', `${ANDROID_RELEASE_PIPELINE.bundleAssetName}.packager.map`),
      ],
      // The generated react {} block sets neither extra packager arguments nor a bundle config.
      'extraPackagerArgs.get()': [],
      hermesCommand: [hermesc],
      'bytecodeFile.cliPath(rootFile)': [`${bundle}.hbc`],
      '*hermesFlags.get().toTypedArray()': ANDROID_RELEASE_PIPELINE.hermesFlags,
    };
    // A quoted literal stands for itself: `"--dev"` gives `--dev`, and the
    // `devEnabled.get().toString()` after it gives `false` from the table.
    const valueOf = (expression: string) => {
      const literal = /^"(.*)"$/.exec(expression);
      if (literal) return [literal[1]];
      // An expression outside the table stops the test with its text, so an argument the plugin
      // gains has to be given a value before this can pass.
      if (!(expression in values))
        throw new Error(`BundleHermesCTask passes ${expression}, which the release build does not know`);
      return values[expression];
    };
    // Cuts a method out of the source up to the first closing brace indented by two spaces, which
    // ends a class member; blocks inside the method are indented further.
    const functionBody = (name: string) => task.match(new RegExp(`fun ${name}\\([\\s\\S]*?\\n  \\}\\n`))![0];

    const bundleBody = functionBody('getBundleCommand');
    // Takes out the branch for a bundle config, which this project does not set, so that its
    // arguments are not counted.
    const withoutConfig = bundleBody.replace(/if \(bundleConfig\.isPresent\) \{[^}]*\}/, '');
    // Makes sure something was taken out. Were the condition reworded in the plugin, the branch
    // would stay in and its arguments would be compared by mistake.
    expect(withoutConfig).not.toBe(bundleBody);
    // Matches whole lines with one `add` or `addAll` call and keeps their order in the source,
    // which is the order of the arguments.
    const bundleArgs = [...withoutConfig.matchAll(/^\s*(?:add|addAll)\((.*)\)$/gm)].flatMap(([, expression]) =>
      valueOf(expression),
    );
    // Splits the call's arguments at commas, so this relies on none of them holding a comma. The
    // empty piece left by a trailing comma or line break is dropped.
    const hermesArgs = functionBody('getHermescCommand')
      .match(/windowsAwareCommandLine\(([\s\S]*?)\)\n/)![1]
      .split(',')
      .map((argument) => argument.trim())
      .filter(Boolean)
      .flatMap(valueOf);

    expect({ bundler: bundleCommand, hermesc: hermesCommand }).toEqual({ bundler: bundleArgs, hermesc: hermesArgs });
  });
});

// No forcesRTL key on either platform: expo-localization's iOS module allows RTL layout whenever
// that key is present, even set to false, which would undo supportsRTL: false.
describe('iOS project', () => {
  // The Release configuration's bundle phase, run as Xcode runs it but with stand-ins for node's
  // bundling and for hermesc, which record their arguments: it must run what `npm run build:ios`
  // runs, flag for flag.
  it('bundles for release as `npm run build:ios` does', () => {
    const phases = IOSConfig.XcodeUtils.getPbxproj(copy).hash.project.objects.PBXShellScriptBuildPhase;
    // The project parser keeps the quotes around a value. `JSON.parse` removes them and also turns
    // the escaped line breaks and quotes of the script back into real ones.
    const unquote = (value: string) => (value.startsWith('"') ? JSON.parse(value) : value);
    // The parser puts comment strings beside the phases in the same object, so entries that are
    // not objects are skipped before the name is read.
    const phase = Object.values(phases).find(
      (entry): entry is { name: string; shellScript: string } =>
        typeof entry === 'object' && unquote((entry as { name?: string }).name ?? '') === 'Bundle React Native code and images',
    );
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-xcode-phase-'));
    try {
      const bin = path.join(work, 'bin');
      fs.mkdirSync(bin);
      const calls = path.join(work, 'calls');
      // Each stand-in records its arguments and writes the files the script goes on to use; node
      // runs for real only for the phase's own look-ups (-e, --print).
      const recorder = (name: string, outputs: string) =>
        fs.writeFileSync(
          path.join(bin, name),
          `#!/usr/bin/env bash
          if [[ "$1" == "-e" || "$1" == "--print" ]]; then exec "$REAL_NODE" "$@"; fi
          printf '%s\\0' ${name} "$@" >> "$CALLS"; printf '\\n' >> "$CALLS"
          previous=""
          for argument in "$@"; do
            case "$previous" in ${outputs}) mkdir -p "$(dirname "$argument")"; : > "$argument"; : > "$argument.map" ;; esac
            previous="$argument"
          done`,
          { mode: 0o755 },
        );
      // The second argument is a pattern for the script's `case`: the argument after one of these
      // flags is taken as an output path. `--bundle-output a.js` creates an empty `a.js` and
      // `a.js.map`, enough for the later steps of the phase to find their files.
      recorder('node', '--bundle-output|--sourcemap-output');
      recorder('hermesc', '-out');
      // Stands for the folders Xcode would choose. The same paths go to the script through its
      // environment and to `iosReleaseCommands`, so both sides can be compared as exact text.
      const folders = {
        buildDir: path.join(work, 'Release-iphoneos'),
        resources: path.join(work, 'Release-iphoneos', `${iosProject}.app`),
        sourceMap: path.join(work, 'derived', 'main.jsbundle.map'),
      };
      // The environment is given in full and nothing is inherited, so settings on the machine
      // cannot change the result. `bin` leads the PATH, which makes `node` the recorder. A script
      // that exits with an error throws here.
      execFileSync('bash', ['-c', unquote(phase!.shellScript)], {
        env: {
          HOME: work,
          PATH: `${bin}:/usr/bin:/bin`,
          REAL_NODE: process.execPath,
          CALLS: calls,
          NODE_ENV: 'production',
          CONFIGURATION: 'Release',
          PLATFORM_NAME: 'iphoneos',
          SRCROOT: file('ios'),
          PROJECT_DIR: file('ios'),
          CONFIGURATION_BUILD_DIR: folders.buildDir,
          UNLOCALIZED_RESOURCES_FOLDER_PATH: `${iosProject}.app`,
          DERIVED_FILE_DIR: path.dirname(folders.sourceMap),
          HERMES_CLI_PATH: path.join(bin, 'hermesc'),
        },
        stdio: 'ignore',
      });
      // Each call is one line, its parts separated by NULs, so arguments with spaces stay whole.
      // The filters drop the empty pieces after the last separators.
      const recorded = fs
        .readFileSync(calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\0').filter(Boolean));
      // The recorders write their bare names, so the expected commands are cut down from full
      // paths to `node` and `hermesc`; the arguments are compared unchanged.
      const expected = iosReleaseCommands(copy, { ...folders, nodeBinary: path.join(bin, 'node') }).map(
        ([command, ...args]: string[]) => [path.basename(command), ...args],
      );

      // Compares the whole list, so the number and order of the calls count, along with every
      // flag.
      expect(recorded).toEqual(expected);
      expect(IOS_RELEASE.bytecode).toBe('resources/main.jsbundle');
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('states the checked facts', () => {
    const info = plist.parse(fs.readFileSync(file('ios', iosProject, 'Info.plist'), 'utf8'));
    const splash = JSON.parse(
      fs.readFileSync(file('ios', iosProject, 'Images.xcassets/SplashScreenBackground.colorset/Contents.json'), 'utf8'),
    );
    // Sorted on both sides of the comparison, since the order in the plist does not matter, only
    // that the four are there.
    const everyOrientation = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ];

    // The root view's colour is stored as a decimal number: 4278190080 is `ff000000` in
    // hexadecimal, opaque black. The colour components are text, and the patterns take `0` and
    // `0.000` alike, as both mean none of that colour.
    expect({
      'Info.plist CFBundleDisplayName': info.CFBundleDisplayName,
      'Info.plist CFBundleLocalizations': info.CFBundleLocalizations,
      'Info.plist ExpoLocalization_supportsRTL': info.ExpoLocalization_supportsRTL,
      'Info.plist ExpoLocalization_forcesRTL': info.ExpoLocalization_forcesRTL,
      'Info.plist UISupportedInterfaceOrientations': [...info.UISupportedInterfaceOrientations].sort(),
      'Info.plist UIUserInterfaceStyle': info.UIUserInterfaceStyle,
      'Info.plist RCTRootViewBackgroundColor (ARGB)': Number(info.RCTRootViewBackgroundColor).toString(16),
      'SplashScreenBackground.colorset components': splash.colors[0].color.components,
      'Info.plist UIStatusBarStyle': info.UIStatusBarStyle,
      'Info.plist UIViewControllerBasedStatusBarAppearance': info.UIViewControllerBasedStatusBarAppearance,
    }).toEqual({
      'Info.plist CFBundleDisplayName': 'Zarvek Player',
      'Info.plist CFBundleLocalizations': ['en-US'],
      'Info.plist ExpoLocalization_supportsRTL': false,
      'Info.plist ExpoLocalization_forcesRTL': undefined,
      'Info.plist UISupportedInterfaceOrientations': [...everyOrientation].sort(),
      'Info.plist UIUserInterfaceStyle': 'Dark',
      'Info.plist RCTRootViewBackgroundColor (ARGB)': 'ff000000',
      'SplashScreenBackground.colorset components': expect.objectContaining({
        alpha: '1.000',
        red: expect.stringMatching(/^0(\.0+)?$/),
        green: expect.stringMatching(/^0(\.0+)?$/),
        blue: expect.stringMatching(/^0(\.0+)?$/),
      }),
      'Info.plist UIStatusBarStyle': 'UIStatusBarStyleLightContent',
      // The template's setting since SDK 58, kept: apps built with the iOS 27 SDK can no longer
      // set the status bar app-wide, and React Native's StatusBar reaches it through the root view
      // controller instead. Until the app asks, that controller keeps the system's default style,
      // which under the dark interface style is light content.
      'Info.plist UIViewControllerBasedStatusBarAppearance': true,
    });
  });
});

describe('icons and launch screen', () => {
  // Pixels per dp for each density. A 48 dp launcher icon is 72 px wide at hdpi (48 * 1.5) and 192
  // at xxxhdpi; a 108 dp adaptive layer is 162 and 432.
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // A function rather than a fixed path, because `copy` is not set yet when this block is read.
  const res = (...segments: string[]) => file('android/app/src/main/res', ...segments);

  it("gives every Android density launcher, round and adaptive icons drawn from the app's images", async () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const folder = `mipmap-${density}`;
      const layers = {
        foreground: await decode(res(folder, 'ic_launcher_foreground.webp')),
        monochrome: await decode(res(folder, 'ic_launcher_monochrome.webp')),
      };
      // These are finished icons with a background, so they are checked for size, for having no
      // hue and for not being blank, while the layers are compared with the app's images.
      for (const name of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        const icon = await decode(res(folder, name));
        const facts = pixelFacts(icon, 8);
        expect({ icon: `${folder}/${name}`, size: icon.width, hued: facts.hued, hasInk: facts.ink > 0 }).toEqual({
          icon: `${folder}/${name}`,
          size: 48 * scale,
          hued: 0,
          hasInk: true,
        });
      }
      // The adaptive layers (108 dp) are the app's own images, scaled.
      expect({
        density,
        foregroundSize: layers.foreground.width,
        foregroundDifference:
          (await meanDifference(path.join(PROJECT, 'assets/android-icon-foreground.png'), layers.foreground)) < 2,
        monochromeDifference:
          (await meanDifference(path.join(PROJECT, 'assets/android-icon-monochrome.png'), layers.monochrome)) < 2,
      }).toEqual({ density, foregroundSize: 108 * scale, foregroundDifference: true, monochromeDifference: true });
    }
    const { 'adaptive-icon': adaptiveIcon } = await readXml(
      ...['android/app/src/main/res', 'mipmap-anydpi-v26', 'ic_launcher.xml'],
    );
    const colors = AndroidConfig.Resources.getResourceItemsAsObject(
      (await AndroidConfig.Resources.readResourcesXMLAsync({ path: res('values/colors.xml') })).resources.color ?? [],
    )!;
    expect(children(adaptiveIcon, 'background')[0].$!['android:drawable']).toBe('@color/iconBackground');
    expect(colors.iconBackground).toBe(EXPECTED_BACKGROUND);
    expect(children(adaptiveIcon, 'monochrome')[0].$!['android:drawable']).toBe('@mipmap/ic_launcher_monochrome');
  }, 60_000);

  it('gives iOS the opaque 1024 px app icon', async () => {
    const icon = await decode(file('ios', iosProject, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));

    // The width is given in pixels by the file's name too, but the decoded image is what counts.
    // App icons for iOS must have no alpha channel.
    expect({ width: icon.width, hasAlpha: icon.hasAlpha }).toEqual({ width: 1024, hasAlpha: false });
    // Allows a small mean difference instead of asking for equal bytes, since prebuild writes the
    // image anew. The bound is tighter than for the Android layers, which are scaled down.
    expect(await meanDifference(path.join(PROJECT, 'assets/icon.png'), icon)).toBeLessThan(1);
  }, 60_000);

  // Their black background is among the facts each project states, above.
  it('shows only the white mark on both launch screens', async () => {
    // Eight images: one for each of the five Android densities and three scales for iOS.
    const logos = [
      ...Object.keys(DENSITIES).map((density) => res(`drawable-${density}`, 'splashscreen_logo.png')),
      ...['image.png', 'image@2x.png', 'image@3x.png'].map((name) =>
        file('ios', iosProject, 'Images.xcassets/SplashScreenLogo.imageset', name),
      ),
    ];
    for (const logo of logos) {
      const facts = pixelFacts(await decode(logo), 8);
      // The folder's name tells the Android densities apart, as in `drawable-hdpi`; the three iOS
      // scales share one folder and so one label. `hasInk` keeps an empty image from passing the
      // two checks for zero.
      expect({
        logo: path.basename(path.dirname(logo)),
        hued: facts.hued,
        solidNotWhite: facts.solidNotWhite,
        hasInk: facts.ink > 0,
      }).toEqual({
        logo: path.basename(path.dirname(logo)),
        hued: 0,
        solidNotWhite: 0,
        hasInk: true,
      });
    }
  }, 60_000);
});
