// What a Pixel-class Android phone answers the host stand-in (hostStandIn.mjs) with: a 412 x 915 dp
// window at 2.625 px per dp, a 24 dp status bar, the dark colour scheme, en-US laid out left to
// right, and the TurboModules of React Native's Android host that the app's start may reach.
import { hermesShapingSource } from './hermesV1.mjs';

const PHONE = {
  window: { width: 412, height: 915, scale: 2.625, fontScale: 1, densityDpi: 420 },
  statusBarHeight: 24,
  navigationBarHeight: 24,
  locale: { languageTag: 'en-US', textDirection: /** @type {const} */ ('ltr') },
  androidApiLevel: 35,
};

// Android reports window metrics in physical pixels.
/** @param {import('./hostStandIn.mjs').Window} window */
function dimensions({ width, height, scale, fontScale, densityDpi }) {
  const pixels = { width: Math.round(width * scale), height: Math.round(height * scale), scale, fontScale, densityDpi };
  return { windowPhysicalPixels: pixels, screenPhysicalPixels: pixels };
}

/** @returns {import('./hostStandIn.mjs').Device} */
export function androidDevice() {
  const noop = () => {};
  return {
    sourceURL: 'index.android.bundle',
    // The release runs in Hermes V1, shaped as it is on this platform.
    engine: hermesShapingSource('android'),
    colorScheme: 'dark',
    locale: PHONE.locale,
    window: PHONE.window,
    // The status bar and gesture navigation.
    insets: { top: PHONE.statusBarHeight, right: 0, bottom: PHONE.navigationBarHeight, left: 0 },
    dimensions,
    turboModules: ({ state, reactNativeVersion }) => ({
      PlatformConstants: {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion,
          Version: PHONE.androidApiLevel,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'google/stand-in/stand-in:15/AP3A/1:user/release-keys',
          Model: 'Stand-in',
          Manufacturer: 'Google',
          Brand: 'google',
          ServerHost: undefined,
          uiMode: 'normal',
        }),
        getAndroidID: () => 'stand-in',
      },
      DeviceInfo: { getConstants: () => ({ Dimensions: dimensions(state.window), isIPhoneX_deprecated: false }) },
      StatusBarManager: {
        getConstants: () => ({ HEIGHT: PHONE.statusBarHeight, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: noop,
        setTranslucent: noop,
        setStyle: noop,
        setHidden: noop,
      },
      DeviceEventManager: { invokeDefaultBackPressHandler: noop },
      SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
      SoundManager: { playTouchSound: noop },
    }),
    actions: ({ emitDeviceEvent }) => ({
      /** The hardware back button, as DeviceEventManagerModule.emitHardwareBackPressed sends it. */
      pressBack: () => emitDeviceEvent('hardwareBackPress'),
    }),
  };
}
