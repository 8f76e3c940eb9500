import { type ReactElement, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { KeyboardHost } from '../platform/keyboard';

// The one registered component: it shows nothing until start-up hands it the app root, and a
// later root (a new backend connection) replaces the whole app.

let root: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): ReactElement | null => root;

export function showRoot(next: ReactElement): void {
  root = next;
  for (const listener of [...listeners]) listener();
}

export function RootHost() {
  const shown = useSyncExternalStore(subscribe, current, current);
  return <KeyboardHost>{shown}</KeyboardHost>;
}

/** What a user sees when the app cannot start at all. */
export function StartupFailure() {
  return (
    <View style={styles.failure}>
      <Text accessibilityRole="alert" style={styles.text}>
        Vestora could not start. Check your connection, then close the app and open it again.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
});
