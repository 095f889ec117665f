import { act } from '@testing-library/react-native';

import { ZarvekPlayerApp } from '../app/main';
import { renderThroughEveryColorScheme } from './systemColorScheme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('asks Android for light navigation-bar buttons under every system colour scheme', () => {
  const setStyle = jest.mocked(globalThis.navigationBarModule.setStyle);

  // expo-navigation-bar sends its requests at the end of the frame.
  renderThroughEveryColorScheme(<ZarvekPlayerApp />, () => act(() => jest.runAllTimers()));

  // expo-navigation-bar passes on only changes, so every request so far must have been for light buttons.
  expect(setStyle).toHaveBeenCalled();
  expect(new Set(setStyle.mock.calls.flat())).toEqual(new Set(['light']));
});
