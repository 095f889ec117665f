// Server-side render of the app's first frame, bundled for Node by scripts/build.mjs with
// react-native resolved to react-native-web, exactly as the web bundle resolves it. Expo's web
// bundle replaces react-native-web's root container with one that renders its children alone, so
// the page hydrates the app itself.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { ZarvekPlayerApp } from '../../src/app';

export function renderFirstFrame() {
  const html = renderToString(<ZarvekPlayerApp />);
  // @ts-expect-error react-native-web's StyleSheet, which React Native's types do not describe.
  const { id, textContent } = StyleSheet.getSheet();
  return { html, styleSheetId: id, css: textContent };
}
