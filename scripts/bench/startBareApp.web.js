import { AppRegistry } from 'react-native';

// A web page has no host: the page runs the app in its root element.
export function startBareApp(component) {
  AppRegistry.registerComponent('main', () => component);
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}
