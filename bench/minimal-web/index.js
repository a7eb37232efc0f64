// The least a React Native Web start screen can be: the web-start benchmark's baseline.
import { registerRootComponent } from 'expo';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

function Minimal() {
  return (
    <View style={styles.screen}>
      <Text>Zyra ID</Text>
      <ActivityIndicator size="large" accessibilityLabel="Starting" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});

registerRootComponent(Minimal);
