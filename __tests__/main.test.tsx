import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry, DeviceEventEmitter, Dimensions, PixelRatio, Platform, StatusBar, StyleSheet } from 'react-native';
import { MD3DarkTheme, ThemeProvider } from 'react-native-paper';

import { main, ZarvekPlayerApp } from '../src/main';
import { HomePage } from '../src/screens/HomePage';
import app from '../app.json';
import {
  EXPECTED_BACKGROUND,
  EXPECTED_FONT_SIZE,
  EXPECTED_FONT_WEIGHT,
  EXPECTED_MESSAGE,
  EXPECTED_TEXT_COLOR,
  LEFT_TO_RIGHT_MARK,
  MESSAGE_LANGUAGE,
} from './expected';
import { committedFibers, propsOf } from './fibers';
import { renderThroughEveryColorScheme } from './systemColorScheme';

// What the platform's text view receives: on Android the text opens with a left-to-right mark.
const EXPECTED_TEXT = Platform.OS === 'android' ? `${LEFT_TO_RIGHT_MARK}${EXPECTED_MESSAGE}` : EXPECTED_MESSAGE;
// iOS reads the message with an Arabic voice; Android's text views have no language setting.
const EXPECTED_LANGUAGE = Platform.OS === 'ios' ? { accessibilityLanguage: MESSAGE_LANGUAGE } : {};

function message() {
  return screen.getByLabelText(EXPECTED_MESSAGE);
}

// What the shell hands the toolkit and the platform.
function shellSettings() {
  const [themeProvider] = propsOf(ThemeProvider);
  const statusBars = propsOf(StatusBar);
  expect(statusBars).toHaveLength(1);
  return { theme: themeProvider?.theme, statusBarStyle: statusBars[0].barStyle };
}

describe('main', () => {
  it('registers the root component as the "main" the host starts, once, and returns', () => {
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((appKey) => appKey);

    expect(main()).toBeUndefined();

    expect(registerComponent).toHaveBeenCalledTimes(1);
    const [[appKey, componentProvider]] = registerComponent.mock.calls;
    expect({ appKey, component: componentProvider() }).toEqual({ appKey: 'main', component: ZarvekPlayerApp });
    registerComponent.mockRestore();
  });
});

describe('application shell', () => {
  it('keeps the stock dark theme and light status-bar content as the system colour scheme changes', async () => {
    await renderThroughEveryColorScheme(<ZarvekPlayerApp />, () => {
      expect(shellSettings()).toEqual({ theme: MD3DarkTheme, statusBarStyle: 'light-content' });
      expect(shellSettings().theme).toBe(MD3DarkTheme);
    });
  });

  it('describes the same shell and the same home page on every build', async () => {
    await render(<ZarvekPlayerApp />);
    // The page's native view: the same one for as long as the home page stays mounted.
    const pageView = () => screen.root?.unstable_fiber?.stateNode;
    const first = { ...shellSettings(), tree: screen.toJSON(), pageView: pageView() };
    expect(first.pageView).toBeTruthy();
    expect(propsOf(HomePage)).toHaveLength(1);

    for (let build = 0; build < 3; build++) {
      await screen.rerender(<ZarvekPlayerApp />);

      expect({ ...shellSettings(), tree: screen.toJSON() }).toEqual({
        theme: first.theme,
        statusBarStyle: first.statusBarStyle,
        tree: first.tree,
      });
      // The home page is kept, not mounted afresh.
      expect(propsOf(HomePage)).toHaveLength(1);
      // Compared as a flag: a failure would otherwise print the whole native view and its tree.
      expect({ build, samePageView: pageView() === first.pageView }).toEqual({ build, samePageView: true });
    }
  });
});

describe('home page', () => {
  it('describes the page as one view holding the message', async () => {
    await render(<HomePage />);

    // The renderer's JSON also carries React's element marker, which says nothing of the screen.
    expect(screen.toJSON()).toMatchObject({
      type: 'View',
      props: expect.anything(),
      children: [{ type: 'Text', props: expect.anything(), children: [EXPECTED_TEXT] }],
    });
  });

  it('hands the text view exactly the message, its label and its style, and nothing more', async () => {
    await render(<ZarvekPlayerApp />);
    const { style, ...props } = message().props;

    expect(props).toEqual({ accessibilityLabel: EXPECTED_MESSAGE, children: EXPECTED_TEXT, ...EXPECTED_LANGUAGE });
    // White, 22 px, semi-bold and centred, left to right, in the theme's font; the line height is
    // left to the font, so that 22 px glyphs are never clipped.
    expect(StyleSheet.flatten(style)).toEqual({
      fontFamily: MD3DarkTheme.fonts.default.fontFamily,
      letterSpacing: MD3DarkTheme.fonts.default.letterSpacing,
      color: EXPECTED_TEXT_COLOR,
      fontSize: EXPECTED_FONT_SIZE,
      fontWeight: EXPECTED_FONT_WEIGHT,
      textAlign: 'center',
      writingDirection: 'ltr',
    });
  });

  it('fills the window with opaque black, the background app.json gives the native window, icons and web page', async () => {
    await render(<HomePage />);

    expect(StyleSheet.flatten(screen.toJSON()!.props.style)).toEqual({
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: EXPECTED_BACKGROUND,
    });
    expect(app.expo.backgroundColor).toBe(EXPECTED_BACKGROUND);
  });

  it('handles no input: nothing in the rendered tree carries an event handler', async () => {
    await render(<ZarvekPlayerApp />);

    const handlers = committedFibers().flatMap(({ type, memoizedProps: props }) =>
      Object.keys(props ?? {})
        .filter((name) => /^on[A-Z]/.test(name))
        .map((name) => `${typeof type === 'string' ? type : (type as { name?: string }).name}.${name}`),
    );
    expect(handlers).toEqual([]);
  });
});

describe('system text size', () => {
  // The system's font scale reaches React Native as the device reports any window metric: a
  // dimensions update, which is what PixelRatio.getFontScale() and the text views then read.
  async function setSystemFontScale(fontScale: number) {
    const window = { ...Dimensions.get('window'), fontScale };
    await act(() => {
      DeviceEventEmitter.emit('didUpdateDimensions', { window, screen: window });
    });
  }

  it.each([2, 0.85])('leaves the scaling of the message to the platform at font scale %s', async (fontScale) => {
    await render(<ZarvekPlayerApp />);

    await setSystemFontScale(fontScale);

    expect(PixelRatio.getFontScale()).toBe(fontScale);
    expect(message().props.allowFontScaling).not.toBe(false);
    expect(message().props.maxFontSizeMultiplier ?? 0).toBe(0);
    expect(StyleSheet.flatten(message().props.style).fontSize).toBe(EXPECTED_FONT_SIZE);
  });
});
