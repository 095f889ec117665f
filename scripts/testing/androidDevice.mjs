// What a Pixel-class Android phone answers the host stand-in (hostStandIn.mjs) with: a 412 x 915 dp
// window at 2.625 px per dp, a 24 dp status bar, the dark colour scheme, en-US laid out left to
// right, and the TurboModules of React Native's Android host that the app's start may reach.
const PHONE = {
  window: { width: 412, height: 915, scale: 2.625, fontScale: 1, densityDpi: 420 },
  statusBarHeight: 24,
  navigationBarHeight: 24,
  locale: { languageTag: 'en-US', textDirection: 'ltr' },
  androidApiLevel: 35,
};

// Android reports window metrics in physical pixels.
function dimensions({ width, height, scale, fontScale, densityDpi }) {
  const pixels = { width: Math.round(width * scale), height: Math.round(height * scale), scale, fontScale, densityDpi };
  return { windowPhysicalPixels: pixels, screenPhysicalPixels: pixels };
}

/** @returns {import('./hostStandIn.mjs').Device} */
export function androidDevice() {
  const noop = () => {};
  // Event-emitting modules keep the `addListener`/`removeListeners` stubs every Android module has.
  const listeners = { addListener: noop, removeListeners: noop };
  return {
    sourceURL: 'index.android.bundle',
    colorScheme: 'dark',
    window: PHONE.window,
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
      Appearance: { getColorScheme: () => state.colorScheme, setColorScheme: noop, ...listeners },
      I18nManager: {
        getConstants: () => ({
          isRTL: PHONE.locale.textDirection === 'rtl',
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: PHONE.locale.languageTag.replace('-', '_'),
        }),
        allowRTL: noop,
        forceRTL: noop,
        swapLeftAndRightInRTL: noop,
      },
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
      // react-native-safe-area-context, which Paper's provider uses: the insets of the status bar and
      // of gesture navigation, over the whole window.
      RNCSafeAreaContext: {
        getConstants: () => ({
          initialWindowMetrics: {
            insets: { top: PHONE.statusBarHeight, right: 0, bottom: PHONE.navigationBarHeight, left: 0 },
            frame: { x: 0, y: 0, width: state.window.width, height: state.window.height },
          },
        }),
      },
    }),
    actions: ({ emitDeviceEvent }) => ({
      /** The hardware back button, as DeviceEventManagerModule.emitHardwareBackPressed sends it. */
      pressBack: () => emitDeviceEvent('hardwareBackPress'),
    }),
  };
}
