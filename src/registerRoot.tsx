import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// The Android and iOS hosts start the component registered as "main" themselves. React Native's
// own registry, which Expo's registerRootComponent wraps, keeps Expo's web-runtime polyfills
// (URL, streams, fetch), which nothing here uses, out of the native bundles.
export function registerRoot(component: ComponentType) {
  AppRegistry.registerComponent('main', () => component);
}
