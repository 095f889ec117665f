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

// The production page's service worker keeps the build's files for when the network fails. The page
// names it when its build wrote one: a development build and Expo's own export name none, register
// none, and remove any they find on the site, with what it kept, since an earlier build's worker
// would go on serving that build offline and on a slow network. The app starts once the page has
// loaded (main.web.tsx), so the worker never competes with the first paint.
function registerServiceWorker() {
  if (!('serviceWorker' in navigator)) return;
  const worker = document.querySelector('meta[name="service-worker"]')?.getAttribute('content');
  if (!worker) {
    removeServiceWorkers().catch(() => undefined);
    return;
  }
  // The page works as well without its worker: a failed registration only leaves it online-only.
  navigator.serviceWorker.register(worker).catch(() => undefined);
}

async function removeServiceWorkers() {
  const registrations = await navigator.serviceWorker.getRegistrations();
  if (registrations.length === 0) return;
  await Promise.all(registrations.map((registration) => registration.unregister()));
  // Workbox's caches, which nothing reads once their worker is gone.
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith('workbox-')).map((name) => caches.delete(name)));
}
