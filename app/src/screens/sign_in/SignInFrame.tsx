/*
 * Lays out a bar and a scrolling column around whatever page is passed in, and exports the text
 * styles such pages share. The column fills narrow screens and stops growing at 420.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppBar, AppearanceButton } from '../../theme';

/** The signed-out pages' frame: the bar with the appearance menu over one centred column. */
export function SignInFrame({ children }: { children: ReactNode }) {
  // The empty spacer takes up the free width of the bar, which pushes the appearance button to its
  // far end.
  return (
    <View style={styles.page}>
      <AppBar>
        <View style={styles.spacer} />
        <AppearanceButton />
      </AppBar>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </View>
  );
}

export const signInText = StyleSheet.create({
  title: { fontWeight: '900', textAlign: 'center' },
  centred: { textAlign: 'center' },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  spacer: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 420, gap: 14 },
});
