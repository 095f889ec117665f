import { PROJECT } from './projectCopy';

type Theme = { colors: Record<string, string>; fonts: { default: { fontFamily: string; letterSpacing: number } } };

/**
 * react-native-paper's stock MD3 dark theme as the app gets it on `platform`: Paper's own theme
 * module, loaded with React Native's `Platform` answering for that platform.
 */
export function paperDarkTheme(platform: 'android' | 'ios'): Theme {
  let theme: Theme | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({
      Platform: {
        OS: platform,
        select: (choices: Record<string, unknown>) => choices[platform] ?? choices.native ?? choices.default,
      },
    }));
    const darkTheme = require.resolve('react-native-paper/lib/commonjs/styles/themes/v3/DarkTheme', { paths: [PROJECT] });
    theme = jest.requireActual<{ MD3DarkTheme: Theme }>(darkTheme).MD3DarkTheme;
  });
  return theme!;
}
