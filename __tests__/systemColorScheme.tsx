import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Appearance, DeviceEventEmitter, Text, useColorScheme } from 'react-native';

type ColorScheme = ReturnType<typeof Appearance.getColorScheme>;

// The schemes a device reports: light, dark, and none at all.
const COLOR_SCHEMES: ColorScheme[] = ['light', 'dark', null];

/** Switches the system colour scheme as a device does: its Appearance module emits a change. */
async function setSystemColorScheme(colorScheme: ColorScheme) {
  globalThis.systemColorScheme = colorScheme;
  await act(() => {
    DeviceEventEmitter.emit('appearanceChanged', { colorScheme });
  });
}

const PROBE_LABEL = 'colour scheme probe';

// Rendered beside the app, shows the scheme that React Native's hook hands components.
function ColorSchemeProbe() {
  return <Text accessibilityLabel={PROBE_LABEL}>{String(useColorScheme())}</Text>;
}

/**
 * Renders `app`, then takes the system through every colour scheme twice. After each change it
 * checks that the app's components see the new scheme, through the hook and through `Appearance`,
 * and then runs `check`.
 */
export async function renderThroughEveryColorScheme(app: ReactElement, check: (scheme: ColorScheme) => void) {
  await render(
    <>
      {app}
      <ColorSchemeProbe />
    </>,
  );
  for (const scheme of [...COLOR_SCHEMES, ...COLOR_SCHEMES]) {
    await setSystemColorScheme(scheme);
    const seen = { hook: screen.getByLabelText(PROBE_LABEL).props.children, appearance: String(Appearance.getColorScheme()) };
    expect(seen).toEqual({ hook: String(scheme), appearance: String(scheme) });
    check(scheme);
  }
}
