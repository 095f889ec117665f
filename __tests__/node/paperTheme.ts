import { PROJECT } from './projectCopy';

type Font = { fontFamily: string; fontSize: number; letterSpacing: number };
type Theme = { colors: Record<string, string>; fonts: Record<'default' | 'bodyLarge', Font> };
type Themes = Record<'MD3DarkTheme' | 'MD3LightTheme' | 'MD2DarkTheme' | 'MD2LightTheme', Theme>;

/**
 * react-native-paper's stock themes as they are on `platform`, worked out at load as Paper does:
 * Paper's own CommonJS theme modules, loaded with React Native's `Platform` answering for that
 * platform.
 */
export function paperThemes(platform: 'android' | 'ios'): Themes {
  let themes: Themes | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({
      Platform: {
        OS: platform,
        select: (choices: Record<string, unknown>) =>
          platform in choices ? choices[platform] : 'native' in choices ? choices.native : choices.default,
      },
    }));
    const index = require.resolve('react-native-paper/lib/commonjs/styles/themes/index', { paths: [PROJECT] });
    themes = jest.requireActual<Themes>(index);
  });
  return themes!;
}

/** Paper's stock MD3 dark theme on `platform`, as Paper works it out. */
export function paperDarkTheme(platform: 'android' | 'ios'): Theme {
  return paperThemes(platform).MD3DarkTheme;
}
