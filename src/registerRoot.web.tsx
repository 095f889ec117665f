import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// A web page has no host to start the app, so the page runs it in its root element, through
// react-native-web's own registry: Expo's registration brings Expo's runtime along, which the
// page never uses. The build renders the first frame into that element, and the app hydrates it
// instead of drawing it again; a page served without one (the development server's) is drawn anew.
export function registerRoot(component: ComponentType) {
  AppRegistry.registerComponent('main', () => component);
  const rootTag = document.getElementById('root');
  // react-native-web's options, which React Native's types do not know: a DOM element to run in.
  AppRegistry.runApplication('main', {
    rootTag,
    hydrate: rootTag?.hasChildNodes() ?? false,
  } as unknown as Parameters<typeof AppRegistry.runApplication>[1]);
  registerServiceWorker();
}

// The production page's service worker keeps the build's files for when the network fails. It is
// registered once the page has loaded, so that it never competes with the first paint; a
// development build registers none, so that live reload sees every change.
function registerServiceWorker() {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  // The page works as well without its worker: a failed registration only leaves it online-only.
  const register = () => navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
