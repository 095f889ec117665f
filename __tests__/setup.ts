// jest-expo has no stand-in for expo-navigation-bar's native module; this one records what the app asks of it.
globalThis.expo.modules.ExpoNavigationBar = { setStyle: jest.fn(), setHidden: jest.fn() };
