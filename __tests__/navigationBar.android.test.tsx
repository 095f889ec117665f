import { act, render } from '@testing-library/react-native';

import { ZarvekPlayerApp } from '../app/main';
import { COLOR_SCHEMES, ColorSchemeProbe, schemeSeenByApp, setSystemColorScheme } from './systemColorScheme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('asks Android for light navigation-bar buttons under every system colour scheme', () => {
  const setStyle = jest.mocked(globalThis.navigationBarModule.setStyle);
  render(
    <>
      <ZarvekPlayerApp />
      <ColorSchemeProbe />
    </>,
  );

  for (const scheme of [...COLOR_SCHEMES, ...COLOR_SCHEMES]) {
    setSystemColorScheme(scheme);
    act(() => jest.runAllTimers());
    expect(schemeSeenByApp()).toEqual({ hook: String(scheme), appearance: String(scheme) });
  }

  // expo-navigation-bar passes on only changes, so every request so far must have been for light buttons.
  expect(setStyle).toHaveBeenCalled();
  expect(new Set(setStyle.mock.calls.flat())).toEqual(new Set(['light']));
});
