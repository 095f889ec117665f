import { render, screen } from '@testing-library/react-native';
import { Appearance, PixelRatio, StatusBar, StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

import { HomePage, main, ZarvekPlayerApp } from '../app/main';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const EXPECTED_MESSAGE = 'افتح قناة من Zarrvek';
const COLOR_SCHEMES: ReturnType<typeof Appearance.getColorScheme>[] = ['light', 'dark', 'unspecified', null];

function messageStyle() {
  return StyleSheet.flatten(screen.getByLabelText(EXPECTED_MESSAGE).props.style);
}

describe('main', () => {
  it('hands the root component to Expo once and returns', () => {
    const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');

    expect(main()).toBeUndefined();

    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(registerRootComponent).toHaveBeenCalledWith(ZarvekPlayerApp);
  });
});

describe('application shell', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(COLOR_SCHEMES)('uses the stock dark theme when the system colour scheme is %s', (scheme) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);

    render(<ZarvekPlayerApp />);

    expect(screen.UNSAFE_getByType(PaperProvider).props.theme).toBe(MD3DarkTheme);
  });

  it.each(COLOR_SCHEMES)('asks for light status-bar content when the system colour scheme is %s', (scheme) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);

    render(<ZarvekPlayerApp />);

    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
  });

  it('describes the same shell on every build', () => {
    expect(ZarvekPlayerApp()).toEqual(ZarvekPlayerApp());
  });
});

describe('home screen', () => {
  it('shows exactly the message and nothing else', () => {
    render(<HomePage />);

    expect(screen.getByLabelText(EXPECTED_MESSAGE)).toBeOnTheScreen();
    expect(Array.from(EXPECTED_MESSAGE)).toHaveLength(20);
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: [{ type: 'Text' }] });
  });

  it('draws the message white, 22 px, semi-bold and centred, in the theme font', () => {
    render(<ZarvekPlayerApp />);

    expect(messageStyle()).toMatchObject({
      color: '#FFFFFF',
      fontSize: 22,
      fontWeight: '600',
      textAlign: 'center',
      fontFamily: MD3DarkTheme.fonts.default.fontFamily,
      letterSpacing: MD3DarkTheme.fonts.default.letterSpacing,
    });
  });

  it('leaves the line height to the font, so that 22 px glyphs are never clipped', () => {
    render(<ZarvekPlayerApp />);

    expect(messageStyle().lineHeight).toBeUndefined();
  });

  it('fills the window with opaque black', () => {
    render(<HomePage />);

    expect(StyleSheet.flatten(screen.toJSON()!.props.style)).toMatchObject({ flex: 1, backgroundColor: '#000000' });
  });

  it('handles no touches', () => {
    render(<ZarvekPlayerApp />);

    const handlers = screen
      .UNSAFE_queryAllByProps({})
      .filter(({ props }) =>
        Object.keys(props).some((name) =>
          /^on(Press|LongPress|Responder|StartShouldSetResponder|MoveShouldSetResponder)/.test(name),
        ),
      );
    expect(handlers).toEqual([]);
  });

  it('returns the identical description on every build', () => {
    expect(HomePage()).toBe(HomePage());
  });
});

describe('system text size', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([2, 0.85])('leaves the scaling of the message to the platform at font scale %s', (fontScale) => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);

    render(<ZarvekPlayerApp />);

    const message = screen.getByLabelText(EXPECTED_MESSAGE);
    expect(message.props.allowFontScaling).not.toBe(false);
    expect(message.props.maxFontSizeMultiplier ?? 0).toBe(0);
    expect(messageStyle().fontSize).toBe(22);
  });
});
