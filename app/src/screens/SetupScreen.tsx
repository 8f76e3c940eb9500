import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for the backend connection setup until it is built. */
export function SetupScreen() {
  return (
    <View style={styles.page} testID="setup-screen">
      <Text variant="headlineMedium">Vestora</Text>
      <Text>This build has no backend connection.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
