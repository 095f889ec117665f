import bidiFactory from 'bidi-js';
import { render, screen } from '@testing-library/react-native';
import { I18nManager, Platform, StyleSheet } from 'react-native';

import { ZarvekPlayerApp } from '../src/main';

const EXPECTED_MESSAGE = 'افتح قناة من Zarrvek';
const ARABIC_RUN = 'افتح قناة من';
// Left to right on screen: the Arabic run (its first word at its right end), a space, then the name.
const EXPECTED_ON_SCREEN = `${[...ARABIC_RUN].reverse().join('')} Zarrvek`;
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const bidi = bidiFactory();

type WritingDirection = 'auto' | 'ltr' | 'rtl' | undefined;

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

function drawnMessage() {
  const text = screen.getByLabelText(EXPECTED_MESSAGE);
  return { text: text.props.children as string, writingDirection: StyleSheet.flatten(text.props.style).writingDirection };
}

describe(`paragraph direction on ${Platform.OS}`, () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([false, true])('lays the message out as a left-to-right paragraph when the platform reports RTL %s', (isRTL) => {
    const constants = I18nManager.getConstants();
    jest.spyOn(I18nManager, 'getConstants').mockReturnValue({ ...constants, isRTL });

    render(<ZarvekPlayerApp />);
    const { text, writingDirection } = drawnMessage();

    expect(layOutNatively(text, writingDirection)).toEqual({ paragraphLevel: 0, onScreen: EXPECTED_ON_SCREEN });
  });

  it('draws only the message, at most preceded by a direction mark', () => {
    render(<ZarvekPlayerApp />);

    expect(drawnMessage().text.replace(BIDI_CONTROLS, '')).toBe(EXPECTED_MESSAGE);
  });

  it('owes that order to its direction setting: without it, "Zarrvek" would stand at the left', () => {
    render(<ZarvekPlayerApp />);
    const { text } = drawnMessage();

    expect(layOutNatively(text.replace(BIDI_CONTROLS, ''), undefined)).toEqual({
      paragraphLevel: 1,
      onScreen: `Zarrvek ${[...ARABIC_RUN].reverse().join('')}`,
    });
  });
});
