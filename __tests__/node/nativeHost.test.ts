import fs from 'node:fs';
import path from 'node:path';

import { DEVICES, readNatives, startRelease, type Host } from '@zarvek/native-host';

import { freshBuilds } from '../../scripts/pipeline/buildInputs.mjs';
import { ANDROID_RELEASE } from '../../scripts/pipeline/androidRelease.mjs';
import { IOS_RELEASE } from '../../scripts/pipeline/iosRelease.mjs';
import {
  argbChannels,
  EXPECTED_BACKGROUND,
  EXPECTED_FONT_SIZE,
  EXPECTED_FONT_WEIGHT,
  EXPECTED_MESSAGE,
  EXPECTED_TEXT_COLOR,
  LEFT_TO_RIGHT_MARK,
  MESSAGE_LANGUAGE,
  unreadSettings,
} from '../expected';
import { paperDarkTheme } from './paperTheme';
import { PROJECT } from './projectCopy';

// Each release's JavaScript, exactly as hermesc compiled it, started under the stand-in for React
// Native's host (@zarvek/native-host) answering as that platform's device does, with
// the native modules its build links: what the app asks the device to draw and to do.

type Platform = 'android' | 'ios';
type Node = { tag: number; viewName: string; props: Record<string, unknown>; children: Node[] };
type Call = { module: string; method: string; args: unknown[] };

const PLATFORMS: Record<
  Platform,
  {
    // The release's JavaScript, inside its build.
    javaScript: string;
    // What the text view receives beyond the style: its label, and what each platform's text does
    // by default (Android's text views are not focusable unless pressable; iOS's are an
    // accessibility element of their own) or the app adds (the message's language, for iOS's voice).
    textProps: Record<string, unknown>;
    drawnText: string;
    // The whole list of requests for the status bar: light content, shown. React Native's Android
    // windows are always edge to edge, so it sends no colour and no translucency there; on iOS it
    // says how to animate each change.
    statusBarCalls: Call[];
    // Native modules that React Native looks up only to find out whether they are there, and that
    // this platform's build does not link.
    optionalModules: Record<string, string>;
  }
> = {
  android: {
    javaScript: ANDROID_RELEASE.javaScript,
    textProps: { accessibilityLabel: EXPECTED_MESSAGE, accessible: false },
    drawnText: LEFT_TO_RIGHT_MARK + EXPECTED_MESSAGE,
    statusBarCalls: [
      { module: 'StatusBarManager', method: 'setStyle', args: ['light-content'] },
      { module: 'StatusBarManager', method: 'setHidden', args: [false] },
    ],
    optionalModules: {},
  },
  ios: {
    javaScript: IOS_RELEASE.javaScript,
    textProps: { accessibilityLabel: EXPECTED_MESSAGE, accessible: true, accessibilityLanguage: MESSAGE_LANGUAGE },
    drawnText: EXPECTED_MESSAGE,
    statusBarCalls: [
      { module: 'StatusBarManager', method: 'setStyle', args: ['light-content', false] },
      { module: 'StatusBarManager', method: 'setHidden', args: [false, 'none'] },
    ],
    optionalModules: { SoundManager: "React Native's touch sounds, which only Android has" },
  },
};

// Checked as the suite loads, so that a stale build fails it once, with what changed.
const [androidFolder, iosFolder] = freshBuilds(PROJECT, ['android', 'ios']);
const FOLDERS: Record<Platform, string> = { android: androidFolder, ios: iosFolder };
const releases = new Map<Platform, { javaScript: string; natives: ReturnType<typeof readNatives> }>();

function release(platform: Platform) {
  if (!releases.has(platform)) {
    const file = path.join(FOLDERS[platform], PLATFORMS[platform].javaScript);
    releases.set(platform, { javaScript: fs.readFileSync(file, 'utf8'), natives: readNatives(PROJECT, platform) });
  }
  return releases.get(platform)!;
}

function startApp(platform: Platform): Host {
  const { javaScript, natives } = release(platform);
  return startRelease(platform, { javaScript, natives });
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
const STARTED_CLEANLY = { errors: [], console: [{ level: 'info', message: 'Running "main"' }] };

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

// A colour as React Native hands it to the platform: a 32-bit ARGB integer.
function argb(value: unknown) {
  if (typeof value !== 'number') return value;
  const color = value >>> 0;
  return { alpha: color >>> 24, red: (color >>> 16) & 255, green: (color >>> 8) & 255, blue: color & 255 };
}

// The modules that could change a system bar: React Native's status bar and expo-navigation-bar.
const BAR_MODULES = ['StatusBarManager', 'ExpoNavigationBar'];
const barKey = ({ module, method }: Call) => `${module} ${method}`;
const barCalls = (calls: Call[]) =>
  calls.filter(({ module, method }) => BAR_MODULES.includes(module) && method.startsWith('set'));

// The system bars as the calls so far leave them: each setter's last arguments.
function systemBars(calls: Call[]) {
  return Object.fromEntries(barCalls(calls).map((call) => [barKey(call), call.args]));
}

describe.each<Platform>(['android', 'ios'])('the shipped JavaScript on %s', (platform) => {
  const expected = PLATFORMS[platform];
  let host: Host;

  beforeAll(() => {
    host = startApp(platform);
  });

  it("holds none of app.json's settings that the app does not read", () => {
    const { expo } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8'));

    expect(unreadSettings(expo).filter((setting) => release(platform).javaScript.includes(setting))).toEqual([]);
  });

  it("starts the surface with no error and nothing logged beyond React Native's own start line", () => {
    expect(problems(host)).toEqual(STARTED_CLEANLY);
    expect(host.recorded.commits.length).toBeGreaterThan(0);
  });

  it('commits a black page filling the window with the message centred on it', () => {
    const texts = [...walk(lastTree(host))].filter(({ node }) => node.viewName === 'RCTText');
    expect(texts.map(({ node }) => node.children.map(({ viewName }) => viewName))).toEqual([['RCTRawText']]);
    const [{ node: text, ancestors }] = texts;
    const page = ancestors.at(-1)!;
    const { backgroundColor, ...pageLayout } = page.props;

    expect({ backgroundColor: argb(backgroundColor), ...pageLayout }).toEqual({
      backgroundColor: argbChannels(EXPECTED_BACKGROUND),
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
  });

  it('hands the text view the message, white, 22 pt, semi-bold and centred in the theme font, left to right', () => {
    const [{ node: text }] = [...walk(lastTree(host))].filter(({ node }) => node.viewName === 'RCTText');
    const { color, ...props } = text.props;
    const theme = paperDarkTheme(platform);

    expect({ color: argb(color), ...props }).toEqual({
      color: argbChannels(EXPECTED_TEXT_COLOR),
      fontSize: EXPECTED_FONT_SIZE,
      fontWeight: EXPECTED_FONT_WEIGHT,
      textAlign: 'center',
      writingDirection: 'ltr',
      fontFamily: theme.fonts.default.fontFamily,
      letterSpacing: theme.fonts.default.letterSpacing,
      allowFontScaling: true,
      ...expected.textProps,
      // React Native's own for every text: the ellipsis only applies with a line limit (there is
      // none), and text views keep their glyphs inside the box they are measured to fit when this
      // flag is on.
      ellipsizeMode: 'tail',
      ...(release(platform).natives.featureFlags.defaultTextToOverflowHidden ? { overflow: 'hidden' } : {}),
    });
    expect(text.children.map(({ props }) => props)).toEqual([{ text: expected.drawnText }]);
  });

  it('asks for light status-bar content, shown, once, and leaves the navigation bar to the launch theme', () => {
    expect(barCalls(host.recorded.calls)).toEqual(expected.statusBarCalls);
    // Android's launch theme makes the navigation-bar buttons light (nativeProjects.test.ts), and
    // iOS has no such bar: nothing even looks up the module that could change or hide it.
    expect(host.recorded.lookups.filter(({ name }) => name === 'ExpoNavigationBar')).toEqual([]);
  });

  it("looks up only the native modules the platform's build links, or ones it probes for", () => {
    const missing = [...new Set(host.recorded.lookups.filter(({ found }) => !found).map(({ name }) => name))];

    expect(missing.filter((name) => !(name in expected.optionalModules))).toEqual([]);
  });
});

describe.each<Platform>(['android', 'ios'])('what the platform changes while the app runs on %s', (platform) => {
  // The schemes a device reports are light and dark; none stands for a system that reports no
  // preference at all.
  const COLOR_SCHEMES = ['light', 'dark', null, 'dark', 'light'];
  // A rotation to landscape, a 1 x 1 window, a larger system text size, and back to portrait.
  const { width, height } = DEVICES[platform]().window;
  const WINDOWS = [
    { width: height, height: width },
    { width: 1, height: 1 },
    { width, height, fontScale: 2 },
    { width, height, fontScale: 1 },
  ];

  it.each([
    ['the colour scheme', (host: Host) => COLOR_SCHEMES.forEach((scheme) => host.setColorScheme(scheme))],
    ['the window', (host: Host) => WINDOWS.forEach((window) => host.setWindow(window))],
  ])('changes no committed tree and no system bar when %s changes', (_, change) => {
    const host = startApp(platform);
    const started = { commits: host.recorded.commits.length, calls: host.recorded.calls.length };
    const bars = systemBars(host.recorded.calls);

    change(host);

    expect(problems(host)).toEqual(STARTED_CLEANLY);
    expect(host.recorded.commits.slice(started.commits)).toEqual([]);
    // Each request for a bar after the start asks again for what is already in force.
    const later = barCalls(host.recorded.calls.slice(started.calls));
    expect(later.filter((call) => JSON.stringify(bars[barKey(call)]) !== JSON.stringify(call.args))).toEqual([]);
    expect(systemBars(host.recorded.calls)).toEqual(bars);
  });
});

describe('the Android back button', () => {
  it('hands a back press back to Android exactly once, since there is no page to close', () => {
    const host = startApp('android');
    const started = host.recorded.calls.length;

    host.device.pressBack();

    const backCalls = host.recorded.calls
      .slice(started)
      .filter(
        ({ module }: Call) => module === 'DeviceEventManager' || module.startsWith('Expo') || module === 'StatusBarManager',
      );
    expect(backCalls).toEqual([{ module: 'DeviceEventManager', method: 'invokeDefaultBackPressHandler', args: [] }]);
    expect(problems(host).errors).toEqual([]);
  });
});
