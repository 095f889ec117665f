// What an iPhone-class device on the new architecture answers the host stand-in (hostStandIn.mjs)
// with: a 393 x 852 pt window at 3 px per pt, safe-area insets of 59 pt at the top and 34 pt at the
// bottom, the dark colour scheme, en-US laid out left to right, and the TurboModules of React
// Native's iOS host that the app's start may reach. iOS has no back button and no
// DeviceEventManager.
import { hermesShapingSource } from './hermesV1.mjs';

const IPHONE = {
  window: { width: 393, height: 852, scale: 3, fontScale: 1 },
  safeArea: { top: 59, bottom: 34 },
  statusBarHeight: 54,
  locale: { languageTag: 'en-US', textDirection: /** @type {const} */ ('ltr') },
  osVersion: '26.0',
};

// iOS reports window metrics in points.
/** @param {import('./hostStandIn.mjs').Window} window */
function dimensions(window) {
  return { window, screen: window };
}

/** @returns {import('./hostStandIn.mjs').Device} */
export function iosDevice() {
  const noop = () => {};
  // Event-emitting modules keep the `addListener`/`removeListeners` of RCTEventEmitter.
  const listeners = { addListener: noop, removeListeners: noop };
  return {
    sourceURL: 'main.jsbundle',
    // The release runs in Hermes V1, shaped as it is on this platform.
    engine: hermesShapingSource('ios'),
    colorScheme: 'dark',
    locale: IPHONE.locale,
    window: IPHONE.window,
    // The status bar and the home indicator.
    insets: { top: IPHONE.safeArea.top, right: 0, bottom: IPHONE.safeArea.bottom, left: 0 },
    dimensions,
    turboModules: ({ state, reactNativeVersion }) => ({
      PlatformConstants: {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion,
          forceTouchAvailable: false,
          osVersion: IPHONE.osVersion,
          systemName: 'iOS',
          interfaceIdiom: 'phone',
          isMacCatalyst: false,
        }),
      },
      DeviceInfo: { getConstants: () => ({ Dimensions: dimensions(state.window), isIPhoneX_deprecated: true }), ...listeners },
      StatusBarManager: {
        getConstants: () => ({ HEIGHT: IPHONE.statusBarHeight, DEFAULT_BACKGROUND_COLOR: null }),
        getHeight: (/** @type {(answer: { height: number }) => void} */ callback) => callback({ height: IPHONE.statusBarHeight }),
        setNetworkActivityIndicatorVisible: noop,
        setStyle: noop,
        setHidden: noop,
        ...listeners,
      },
      SourceCode: {
        getConstants: () => ({ scriptURL: 'file:///var/containers/Bundle/Application/StandIn/App.app/main.jsbundle' }),
      },
    }),
  };
}
