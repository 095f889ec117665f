import { StatusBar } from 'react-native';
import { MD3DarkTheme, ThemeProvider } from 'react-native-paper';

import { HomePage } from './screens/HomePage';

// Paper's theme provider alone gives everything under it the stock dark theme. Its PaperProvider
// adds a portal host, icon settings and a safe-area provider, none of which a page without Paper
// components uses, and the safe-area provider would re-render the shell at every window resize.
export function ZarvekPlayerApp() {
  return (
    <ThemeProvider theme={MD3DarkTheme}>
      {/* Light status-bar content over the black page. Android's navigation-bar buttons are made
          light by the native theme at launch, and nothing here changes them. */}
      <StatusBar barStyle="light-content" />
      {HOME_PAGE_ELEMENT}
    </ThemeProvider>
  );
}

// Built once, at the module's top: every render of the shell hands React this same element, so that
// React renders the page once and skips it on every later pass, as e2e/renders.spec.ts holds.
const HOME_PAGE_ELEMENT = <HomePage />;
