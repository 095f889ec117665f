// The bare app's entry on the web, which has no host to start it: run in the page's root element,
// which react-native-web takes as its root tag, an option React Native's types do not know.
import { AppRegistry } from 'react-native';

import { BareScreen } from './bareScreen';

AppRegistry.registerComponent('main', () => BareScreen);
AppRegistry.runApplication(
  'main',
  /** @type {Parameters<typeof AppRegistry.runApplication>[1]} */ (
    /** @type {unknown} */ ({ rootTag: document.getElementById('root') })
  ),
);
