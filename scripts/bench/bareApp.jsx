// The floor the benchmark measures the app against: the least React Native app that shows a white
// text on the app's background, started as the app starts, through React Native's own AppRegistry,
// and built by the same release pipeline, or the same web export, from the same packages as the app.
import { StyleSheet, Text, View } from 'react-native';

import { expo } from '../../app.json';
import { registerRoot } from '../../src/registerRoot';

function BareApp() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Zarrvek</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: expo.backgroundColor },
  text: { color: '#FFFFFF', fontSize: 22 },
});

registerRoot(BareApp);
