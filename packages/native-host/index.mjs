// React Native's host on Android and iOS, stood in for in Node: a release's JavaScript started on
// a phone's description, the screen it commits laid out as the phone lays it out, and drawn.
//
//   const host = startRelease('android', { javaScript, projectRoot });
//   host.recorded.commits, host.recorded.calls, host.recorded.errors;   // what the app asked for
//   const screen = await layOutScreen('android', host);                    // boxes, lines and glyphs
//   const png = await drawScreen(screen, { background: '#000000' });
import { androidDevice } from './androidDevice.mjs';
import { createHost } from './hostStandIn.mjs';
import { readNatives } from './hostNatives.mjs';
import { iosDevice } from './iosDevice.mjs';

export { readNatives };

/** @typedef {'android' | 'ios'} Platform */
/** @typedef {import('./hostStandIn.mjs').Host} Host */
/** @typedef {import('./hostStandIn.mjs').Window} Window */

/** Each platform's phone, as the stand-in describes it. */
export const DEVICES = { android: androidDevice, ios: iosDevice };

/**
 * The windows a release can be started in, beside the phone's own: the phone turned to landscape,
 * a window too narrow for a short line, a system text size of 2x, and the phone set to Arabic,
 * which reports right to left.
 * @type {Record<'portrait' | 'landscape' | 'narrow' | 'text-2x' | 'arabic', (window: Window) => { window: Window, locale?: { languageTag: string, textDirection: 'ltr' | 'rtl' } }>}
 */
export const SCREENS = {
  portrait: (window) => ({ window }),
  landscape: (window) => ({ window: { ...window, width: window.height, height: window.width } }),
  narrow: (window) => ({ window: { ...window, width: 140 } }),
  'text-2x': (window) => ({ window: { ...window, fontScale: 2 } }),
  arabic: (window) => ({ window, locale: { languageTag: 'ar-EG', textDirection: 'rtl' } }),
};

/**
 * The last tree `host` committed, laid out as `platform`'s phone lays it out in the host's window
 * and locale: every view's box, and the text's lines and glyphs, in dp (pt on iOS), y downwards.
 * The layout and its fonts are loaded on the first call (an ECMAScript module that waits on
 * WebAssembly), so that starting a release needs neither.
 * @param {Platform} platform
 * @param {Host} host a host that has started its release
 */
export async function layOutScreen(platform, host) {
  const screen = await import('./screen.mjs');
  return screen.layOutScreen(platform, host);
}

/**
 * A laid-out screen as a PNG at the phone's pixel scale, the window in `background` (CSS) under
 * the views.
 * @param {Awaited<ReturnType<typeof layOutScreen>>} layout
 * @param {{ background: string }} options
 * @returns {Promise<Buffer>}
 */
export async function drawScreen(layout, options) {
  const screen = await import('./screen.mjs');
  return screen.drawScreen(layout, options);
}

/**
 * `javaScript`, a release bundle, started on `platform`'s phone in one of SCREENS, answering with
 * the native modules that the project in `projectRoot` links (`natives`, read once and passed in,
 * saves reading them again). The host it returns has recorded every commit, native call, console
 * line and error, and can be driven on: a colour scheme, a window, a device's own buttons.
 * @param {Platform} platform
 * @param {{ javaScript: string, projectRoot?: string, natives?: ReturnType<typeof readNatives>, screen?: keyof typeof SCREENS }} options
 * @returns {Host}
 */
export function startRelease(platform, { javaScript, projectRoot, natives, screen = 'portrait' }) {
  const stockDevice = DEVICES[platform]();
  const device = { ...stockDevice, ...SCREENS[screen](stockDevice.window) };
  if (!natives && !projectRoot) throw new Error('startRelease needs the natives, or the project to read them from');
  return createHost({ javaScript, device, ...(natives ?? readNatives(/** @type {string} */ (projectRoot), platform)) }).start();
}
