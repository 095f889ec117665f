import fs from 'node:fs';
import path from 'node:path';

import { createAndroidHost } from '../../scripts/testing/androidHost.mjs';
import { readAndroidNatives } from '../../scripts/testing/androidNatives.mjs';
import { ANDROID_RELEASE } from '../../scripts/build/androidRelease.mjs';
import { EXPECTED_MESSAGE, LEFT_TO_RIGHT_MARK } from '../expected';
import { paperDarkTheme } from './paperTheme';
import { PROJECT } from './projectCopy';

// The release's JavaScript, exactly as hermesc compiled it, started under a stand-in for React
// Native's Android host (scripts/testing/androidHost.mjs) with the native modules the Android build
// links: what the app asks the device to draw and to do.

// Native modules that React Native and Expo look up only to find out whether they are there, and
// that this app's Android build does not link.
const OPTIONAL_MODULES: Record<string, string> = {
  NativeUnimoduleProxy: "Expo's module proxy of the old architecture; the new one installs `global.expo` instead",
  NativeModulesProxy: 'the same proxy under its other name',
  ExpoUpdates: 'expo-updates, which the app does not use; expo-asset and expo-constants ask whether an update is running',
  EXDevLauncher: 'expo-dev-client, only in development builds',
  ExpoGo: 'the Expo Go app, which this app never runs in',
};

type Node = { tag: number; viewName: string; props: Record<string, unknown>; children: Node[] };
type Call = { module: string; method: string; args: unknown[] };
type Host = ReturnType<typeof createAndroidHost>;

const javaScriptFile = path.join(PROJECT, 'dist-android', ANDROID_RELEASE.javaScript);
let javaScript: string;
let natives: ReturnType<typeof readAndroidNatives>;

beforeAll(() => {
  if (!fs.existsSync(javaScriptFile)) {
    throw new Error(`${javaScriptFile} is missing: build the Android release first (npm run build:android)`);
  }
  javaScript = fs.readFileSync(javaScriptFile, 'utf8');
  natives = readAndroidNatives(PROJECT);
});

function startApp(): Host {
  return createAndroidHost({ javaScript, ...natives }).start();
}

// What went wrong, in a form a failure message can show: errors with their stacks, console lines.
function problems(host: Host) {
  return {
    errors: host.recorded.errors.map(({ message, stack }: { message: string; stack?: unknown }) =>
      [message, typeof stack === 'string' ? stack : JSON.stringify(stack)].join('\n'),
    ),
    console: host.recorded.console,
  };
}

function lastTree(host: Host): Node[] {
  const commit = host.recorded.commits.at(-1);
  if (!commit) throw new Error(`the surface committed nothing\n${JSON.stringify(problems(host), null, 2)}`);
  return commit.children;
}

function* walk(nodes: Node[], ancestors: Node[] = []): Generator<{ node: Node; ancestors: Node[] }> {
  for (const node of nodes) {
    yield { node, ancestors };
    yield* walk(node.children, [...ancestors, node]);
  }
}

// A colour as React Native hands it to Android: a 32-bit ARGB integer.
function argb(value: unknown) {
  if (typeof value !== 'number') return value;
  const color = value >>> 0;
  return { alpha: color >>> 24, red: (color >>> 16) & 255, green: (color >>> 8) & 255, blue: color & 255 };
}

const OPAQUE_BLACK = { alpha: 255, red: 0, green: 0, blue: 0 };
const OPAQUE_WHITE = { alpha: 255, red: 255, green: 255, blue: 255 };

const BARS: Record<string, string> = { StatusBarManager: 'status bar', ExpoNavigationBar: 'navigation bar' };
const barKey = ({ module, method }: Call) => `${BARS[module]} ${method}`;
// The calls that change a system bar: the setters of React Native's status-bar module and of
// expo-navigation-bar.
const barCalls = (calls: Call[]) => calls.filter(({ module, method }) => module in BARS && method.startsWith('set'));

// The system bars as the calls so far leave them: each setter's last arguments.
function systemBars(calls: Call[]) {
  return Object.fromEntries(barCalls(calls).map((call) => [barKey(call), call.args]));
}

describe('the shipped JavaScript on the Android host', () => {
  let host: Host;

  beforeAll(() => {
    host = startApp();
  });

  it("starts the surface with no error and nothing logged beyond React Native's own start line", () => {
    expect(problems(host)).toEqual({ errors: [], console: [{ level: 'info', message: 'Running "main"' }] });
    expect(host.recorded.commits.length).toBeGreaterThan(0);
  });

  it('commits a black page filling the window with the message centred on it, and nothing else', () => {
    const texts = [...walk(lastTree(host))].filter(({ node }) => node.viewName === 'RCTText');
    expect(texts.map(({ node }) => node.children.map(({ viewName }) => viewName))).toEqual([['RCTRawText']]);
    const [{ node: text, ancestors }] = texts;
    const page = ancestors.at(-1)!;
    const { backgroundColor, ...pageLayout } = page.props;

    expect({ backgroundColor: argb(backgroundColor), ...pageLayout }).toEqual({
      backgroundColor: OPAQUE_BLACK,
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      role: 'main',
    });
    expect(page.children).toEqual([text]);
    // Every view above the page grows to fill its parent, so the page fills the window.
    expect(ancestors.slice(0, -1).map(({ viewName, props }) => ({ viewName, flex: props.flex }))).toEqual(
      ancestors.slice(0, -1).map(({ viewName }) => ({ viewName, flex: 1 })),
    );
    // Nothing else on the page draws: no other view has a background or any text.
    const painted = [...walk(lastTree(host))].filter(
      ({ node }) => node !== page && (node.props.backgroundColor !== undefined || node.props.text !== undefined),
    );
    expect(painted.map(({ node }) => node.viewName)).toEqual(['RCTRawText']);
  });

  it('hands Android the message, white, 22 sp, semi-bold and centred in the theme font, left to right', () => {
    const [{ node: text }] = [...walk(lastTree(host))].filter(({ node }) => node.viewName === 'RCTText');
    const { color, ...props } = text.props;
    const theme = paperDarkTheme('android');

    expect({ color: argb(color), ...props }).toEqual({
      color: OPAQUE_WHITE,
      fontSize: 22,
      fontWeight: '600',
      textAlign: 'center',
      writingDirection: 'ltr',
      fontFamily: theme.fonts.default.fontFamily,
      letterSpacing: theme.fonts.default.letterSpacing,
      allowFontScaling: true,
      accessibilityLabel: EXPECTED_MESSAGE,
      // React Native's own for every text: Android's text views are not focusable unless pressable,
      // the ellipsis only applies with a line limit (there is none), and text views keep their
      // glyphs inside the box they are measured to fit when this flag is on.
      accessible: false,
      ellipsizeMode: 'tail',
      ...(natives.featureFlags.defaultTextToOverflowHidden ? { overflow: 'hidden' } : {}),
    });
    expect(text.children.map(({ props }) => props)).toEqual([{ text: LEFT_TO_RIGHT_MARK + EXPECTED_MESSAGE }]);
  });

  it('asks for light status-bar content, shown, once, and leaves the navigation bar to the launch theme', () => {
    expect(barCalls(host.recorded.calls)).toEqual([
      // React Native's status bar sends its whole state once: light content, shown. Its Android
      // windows are always edge to edge, so it sends no colour and no translucency.
      { module: 'StatusBarManager', method: 'setStyle', args: ['light-content'] },
      { module: 'StatusBarManager', method: 'setHidden', args: [false] },
    ]);
    // The launch theme's light navigation-bar buttons (nativeProjects.test.ts) stay in force:
    // nothing even looks up the module that could change them or hide the bar.
    expect(host.recorded.lookups.filter(({ name }) => name === 'ExpoNavigationBar')).toEqual([]);
  });

  it('looks up only the native modules the Android build links, or ones that are optional everywhere', () => {
    const missing = [...new Set(host.recorded.lookups.filter(({ found }) => !found).map(({ name }) => name))];

    expect(missing.filter((name) => !(name in OPTIONAL_MODULES))).toEqual([]);
  });
});

describe('what the platform changes while the app runs', () => {
  // Android's Appearance module reports only light and dark; none stands for a system that
  // reports no preference at all.
  const COLOR_SCHEMES = ['light', 'dark', null, 'dark', 'light'];
  // A rotation to landscape, a 1 x 1 window, a larger system font scale, and back to portrait.
  const WINDOWS = [
    { width: 915, height: 412 },
    { width: 1, height: 1 },
    { width: 412, height: 915, fontScale: 2 },
    { width: 412, height: 915, fontScale: 1 },
  ];

  it.each([
    ['the colour scheme', (host: Host) => COLOR_SCHEMES.forEach((scheme) => host.setColorScheme(scheme))],
    ['the window', (host: Host) => WINDOWS.forEach((window) => host.setWindow(window))],
  ])('changes no committed tree and no system bar when %s changes', (_, change) => {
    const host = startApp();
    const started = { commits: host.recorded.commits.length, calls: host.recorded.calls.length };
    const bars = systemBars(host.recorded.calls);

    change(host);

    expect(problems(host)).toEqual({ errors: [], console: [{ level: 'info', message: 'Running "main"' }] });
    expect(host.recorded.commits.slice(started.commits)).toEqual([]);
    // Each request for a bar after the start asks again for what is already in force.
    const later = barCalls(host.recorded.calls.slice(started.calls));
    expect(later.filter((call) => JSON.stringify(bars[barKey(call)]) !== JSON.stringify(call.args))).toEqual([]);
    expect(systemBars(host.recorded.calls)).toEqual(bars);
  });

  it('hands a back press back to Android exactly once, since there is no page to close', () => {
    const host = startApp();
    const started = host.recorded.calls.length;

    host.pressBack();

    const backCalls = host.recorded.calls
      .slice(started)
      .filter(
        ({ module }: Call) => module === 'DeviceEventManager' || module.startsWith('Expo') || module === 'StatusBarManager',
      );
    expect(backCalls).toEqual([{ module: 'DeviceEventManager', method: 'invokeDefaultBackPressHandler', args: [] }]);
    expect(problems(host).errors).toEqual([]);
  });
});
