// The bare app's entry on Android and iOS, whose hosts start the component registered as "main".
import { AppRegistry } from 'react-native';

import { BareScreen } from './bareScreen';

AppRegistry.registerComponent('main', () => BareScreen);
