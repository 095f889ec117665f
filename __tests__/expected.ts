// What the app must show and say, written once for every suite: Jest, the host stand-in's tests,
// Playwright and the device-flow check. Nothing here comes from the app itself, since a test that
// took its expectation from the code under test could not fail.

export const EXPECTED_TITLE = 'Zarvek Player';
export const EXPECTED_MESSAGE = 'افتح قناة من Zarrvek';
export const EXPECTED_NAME = 'Zarrvek';
// The message's Arabic words, which lay out as one right-to-left run.
export const ARABIC_RUN = 'افتح قناة من';
// Left to right on screen: the Arabic run (its first word at its right end), a space, then the name.
export const EXPECTED_ON_SCREEN = `${[...ARABIC_RUN].reverse().join('')} ${EXPECTED_NAME}`;
// Android's text views receive the message behind this mark, which fixes the paragraph direction.
export const LEFT_TO_RIGHT_MARK = '\u200E';
// The message's language, for screen readers (iOS) and the page (the web).
export const MESSAGE_LANGUAGE = 'ar';
