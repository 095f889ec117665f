import { act, render } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ZarvekPlayerApp } from '../app/main';

const COLOR_SCHEMES: ReturnType<typeof Appearance.getColorScheme>[] = ['light', 'dark', null];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each(COLOR_SCHEMES)('asks Android for light navigation-bar buttons when the system colour scheme is %s', (scheme) => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);

  render(<ZarvekPlayerApp />);
  act(() => jest.runAllTimers());

  // expo-navigation-bar only passes changes on, so every request so far must have been for light buttons.
  const requestedStyles = globalThis.expo.modules.ExpoNavigationBar.setStyle.mock.calls.flat();
  expect(requestedStyles).not.toHaveLength(0);
  expect(new Set(requestedStyles)).toEqual(new Set(['light']));
});
