import bidiFactory from 'bidi-js';
import type * as TestingLibrary from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';
import { Platform } from 'react-native';

import type * as App from '../src/main';
import { ARABIC_RUN, EXPECTED_MESSAGE, EXPECTED_NAME, EXPECTED_ON_SCREEN } from './expected';

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const bidi = bidiFactory();

type WritingDirection = 'auto' | 'ltr' | 'rtl' | undefined;
type Drawn = { text: string; writingDirection: WritingDirection; reportedRTL: boolean };

// How the native text layout picks the paragraph direction: iOS follows `writingDirection`
// (NSParagraphStyle.baseWritingDirection); Android ignores it and, like iOS's "natural" direction,
// takes the first strong character of the text (UAX #9 rules P2 and P3).
function layOutNatively(text: string, writingDirection: WritingDirection) {
  const explicit = Platform.OS === 'ios' && (writingDirection === 'ltr' || writingDirection === 'rtl');
  const levels = explicit ? bidi.getEmbeddingLevels(text, writingDirection) : bidi.getEmbeddingLevels(text);
  return {
    paragraphLevel: levels.paragraphs[0].level,
    onScreen: bidi.getReorderedString(text, levels).replace(BIDI_CONTROLS, ''),
  };
}

// React Native reads the system's layout direction from its native I18nManager once, when it first
// loads. So the device's answer is set before anything loads, and React Native, the testing library
// and the app are loaded afresh for it, as on a device started in that language.
async function drawUnderSystemDirection(isRTL: boolean): Promise<Drawn> {
  let drawn: Drawn | undefined;
  await jest.isolateModulesAsync(async () => {
    jest.doMock('react-native/Libraries/ReactNative/NativeI18nManager', () => ({
      __esModule: true,
      default: {
        getConstants: () => ({ isRTL, doLeftAndRightSwapInRTL: true, localeIdentifier: isRTL ? 'ar_EG' : 'en_US' }),
        allowRTL: () => {},
        forceRTL: () => {},
        swapLeftAndRightInRTL: () => {},
      },
    }));
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the fresh module registry */
    const { createElement }: typeof React = require('react');
    const { I18nManager, StyleSheet }: typeof ReactNative = require('react-native');
    const { render }: typeof TestingLibrary = require('@testing-library/react-native/pure');
    const { ZarvekPlayerApp }: typeof App = require('../src/main');
    /* eslint-enable @typescript-eslint/no-require-imports */

    const { getByLabelText, unmount } = await render(createElement(ZarvekPlayerApp));
    const text = getByLabelText(EXPECTED_MESSAGE);
    drawn = {
      text: text.props.children,
      writingDirection: StyleSheet.flatten(text.props.style).writingDirection,
      reportedRTL: I18nManager.isRTL,
    };
    await unmount();
  });
  return drawn!;
}

describe(`paragraph direction on ${Platform.OS}`, () => {
  it.each([false, true])('lays the message out as a left-to-right paragraph when the system is RTL: %s', async (isRTL) => {
    const { text, writingDirection, reportedRTL } = await drawUnderSystemDirection(isRTL);

    expect(reportedRTL).toBe(isRTL);
    expect(layOutNatively(text, writingDirection)).toEqual({ paragraphLevel: 0, onScreen: EXPECTED_ON_SCREEN });
  });

  it('hands the text view the message itself, behind at most a direction mark', async () => {
    expect((await drawUnderSystemDirection(false)).text.replace(BIDI_CONTROLS, '')).toBe(EXPECTED_MESSAGE);
  });

  it(`owes that order to its direction setting: without it, "${EXPECTED_NAME}" would stand at the left`, async () => {
    const { text } = await drawUnderSystemDirection(false);

    expect(layOutNatively(text.replace(BIDI_CONTROLS, ''), undefined)).toEqual({
      paragraphLevel: 1,
      onScreen: `${EXPECTED_NAME} ${[...ARABIC_RUN].reverse().join('')}`,
    });
  });
});
