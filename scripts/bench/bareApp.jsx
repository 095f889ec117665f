// The floor the benchmark measures the app against: the least React Native app that shows a white
// text on a black page, registered with React Native's own AppRegistry, and built by the same
// release pipeline from the same packages as the app.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function BareApp() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Zarrvek</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  text: { color: '#FFFFFF', fontSize: 22 },
});

AppRegistry.registerComponent('main', () => BareApp);
