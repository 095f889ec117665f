import { Platform, StyleSheet, Text, type TextProps, View } from 'react-native';
import { MD3DarkTheme } from 'react-native-paper';

import { expo } from '../../app.json';

const MESSAGE = 'افتح قناة من Zarrvek';

// The page is the app's background colour, which app.json gives the native windows and the web page.
const BACKGROUND = expo.backgroundColor;
const WHITE = '#FFFFFF';

// Android's text layout takes a paragraph's direction from its first strong character, which here
// is Arabic, and would put "Zarrvek" at the left; it has no style for the paragraph direction, so
// the text it draws starts with a left-to-right mark. iOS and the web get `writingDirection` instead.
const LEFT_TO_RIGHT_MARK = '\u200E';
const DRAWN_MESSAGE = Platform.OS === 'android' ? LEFT_TO_RIGHT_MARK + MESSAGE : MESSAGE;
// Screen readers read the message itself, never the mark. On the web the text names itself, and
// ARIA forbids a label on a plain element. The message is Arabic in an English app: saying so lets
// a screen reader read it with an Arabic voice. On the web, react-native-web would also take a
// right-to-left `dir` from the language, so the direction is given with it. Android's text views
// have no setting for the language. `lang` and `dir` are react-native-web's, which its Text takes
// beyond React Native's own props.
type MessageProps = Pick<TextProps, 'accessibilityLabel' | 'accessibilityLanguage'> & {
  lang?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
};
const MESSAGE_PROPS = Platform.select<MessageProps>({
  web: { lang: 'ar', dir: 'ltr' },
  ios: { accessibilityLabel: MESSAGE, accessibilityLanguage: 'ar' },
  default: { accessibilityLabel: MESSAGE },
});

export function HomePage() {
  return HOME_PAGE_CONTENT;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BACKGROUND,
  },
  // The theme's default text style, as Paper's own text would use it, with the message's own colour,
  // size and weight over it.
  message: {
    ...MD3DarkTheme.fonts.default,
    color: WHITE,
    fontSize: 22,
    fontWeight: '600',
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});

// Built once, at the module's top: every render of the home page hands React the same content, so
// that React renders it once and skips it on every later pass (a window resize, a colour-scheme
// change), as e2e/renders.spec.ts holds.
const HOME_PAGE_CONTENT = (
  <View style={styles.page} role="main">
    <Text style={styles.message} {...MESSAGE_PROPS}>
      {DRAWN_MESSAGE}
    </Text>
  </View>
);
