// The least a React Native Web page can be: one view with a line of text, registered
// with React Native's own AppRegistry (no Expo runtime on top). The web benchmarks'
// baseline: exported and served as the app is, it paints before any start screen can.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function Minimal() {
  return (
    <View style={styles.screen} accessibilityLabel="Starting">
      <Text>Zyra ID</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});

AppRegistry.registerComponent('main', () => Minimal);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
