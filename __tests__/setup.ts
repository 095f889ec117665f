import type { Appearance } from 'react-native';

declare global {
  var systemColorScheme: ReturnType<typeof Appearance.getColorScheme>;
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
