import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppBar, AppearanceButton } from '../theme';

/** Stands in for the sign-in gate until sign-in is built. */
export function AuthGate() {
  return (
    <View style={styles.page} testID="auth-gate">
      <AppBar>
        <Appbar.Content title="Vestora" />
        <AppearanceButton />
      </AppBar>
      <View style={styles.body}>
        <Text variant="titleMedium">Sign-in is not available in this build yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
