import { AppRegistry } from 'react-native';

// The Android and iOS hosts start the component registered as "main" themselves.
export function startBareApp(component) {
  AppRegistry.registerComponent('main', () => component);
}
