// The floor the benchmark measures the app against: the least React Native app that shows a white
// text on a black page, registered through React Native's own AppRegistry and nothing of the app's,
// and built by the same release pipeline, or the same web export, from the same packages as the app.
import { StyleSheet, Text, View } from 'react-native';

export function BareScreen() {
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
