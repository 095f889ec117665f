import { AppRegistry } from 'react-native';

// The Android and iOS hosts start the component registered as "main" themselves.
/** @param {import('react').ComponentType} component */
export function startBareApp(component) {
  AppRegistry.registerComponent('main', () => component);
}
