import path from 'node:path';
import type { Appearance } from 'react-native';

declare global {
  var systemColorScheme: ReturnType<typeof Appearance.getColorScheme>;
  var navigationBarModule: { setStyle: jest.Mock };
}

// React Native's Jest preset pins `useColorScheme()` to 'light' and has no native Appearance module,
// so the system colour scheme could never change under test. Use the real hook and stand in for the
// native module instead: `setSystemColorScheme` (./systemColorScheme.tsx) then reaches the app through
// the same event a device sends.
jest.unmock('react-native/Libraries/Utilities/useColorScheme');
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: {
    getColorScheme: () => globalThis.systemColorScheme ?? null,
    setColorScheme: () => {},
    addListener: () => {},
    removeListeners: () => {},
  },
}));

// jest-expo builds expo-navigation-bar's native module from the package's own mock, wrapping each
// function when the module first loads; watching the mock's functions from here sees every request.
const navigationBarPackage = path.dirname(require.resolve('expo-navigation-bar/package.json'));
globalThis.navigationBarModule = jest.requireActual(path.join(navigationBarPackage, 'mocks/ExpoNavigationBar'));
jest.spyOn(globalThis.navigationBarModule, 'setStyle');
