import { act, screen } from '@testing-library/react-native';
import { Appearance, DeviceEventEmitter, Text, useColorScheme } from 'react-native';

type ColorScheme = ReturnType<typeof Appearance.getColorScheme>;

// The schemes a device reports: light, dark, and none at all.
export const COLOR_SCHEMES: ColorScheme[] = ['light', 'dark', null];

/** Switches the system colour scheme as a device does: its Appearance module emits a change. */
export function setSystemColorScheme(colorScheme: ColorScheme) {
  globalThis.systemColorScheme = colorScheme;
  act(() => {
    DeviceEventEmitter.emit('appearanceChanged', { colorScheme });
  });
}

const PROBE_LABEL = 'colour scheme probe';

/** Rendered beside the app, shows the scheme that React Native's hook hands components. */
export function ColorSchemeProbe() {
  return <Text accessibilityLabel={PROBE_LABEL}>{String(useColorScheme())}</Text>;
}

/** The scheme the app's components see now, through the hook and through `Appearance`. */
export function schemeSeenByApp() {
  return { hook: screen.getByLabelText(PROBE_LABEL).props.children, appearance: String(Appearance.getColorScheme()) };
}
