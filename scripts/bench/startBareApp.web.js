import { AppRegistry } from 'react-native';

// A web page has no host: the page runs the app in its root element.
/** @param {import('react').ComponentType} component */
export function startBareApp(component) {
  AppRegistry.registerComponent('main', () => component);
  // @ts-expect-error react-native-web takes the root element, where React Native's types want a native tag.
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}
