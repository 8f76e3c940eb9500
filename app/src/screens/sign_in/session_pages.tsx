import type { SupabaseClient } from '@supabase/supabase-js';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Banner, Button } from 'react-native-paper';

import { retrySessionRefresh } from '../../backend';
import { CONNECTION_FAILED } from '../../rules/errors';
import { signOutOfApp } from '../../backend/sign_out';
import { AppBar, AppearanceButton, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';

/** While the backend client restores the saved session. */
export function StartingPage() {
  return (
    <View testID="session-starting" style={[styles.fill, styles.centred]}>
      <ActivityIndicator />
    </View>
  );
}

/**
 * A session is stored but could not be refreshed because the server was out of reach: the user
 * is still signed in, so this is the workspace's load-error state rather than the sign-in form.
 * A refresh that succeeds is announced as an auth event, and the gate moves on.
 */
export function ReconnectPage({ client }: { client: SupabaseClient }) {
  const theme = useVestoraTheme();
  const { busy, run } = useRunner();
  const retry = () =>
    void run(async () => {
      // A failure for a network reason keeps this page; any other ends the session (an auth event).
      await retrySessionRefresh(client).catch(() => undefined);
    });
  const signOut = () => void run(() => signOutOfApp(client).catch(() => undefined));

  return (
    <View style={styles.fill} testID="session-reconnect">
      <AppBar>
        <Appbar.Content title="Vestora" titleStyle={styles.title} />
        <AppearanceButton />
        <Button disabled={busy} onPress={signOut}>
          Sign out
        </Button>
      </AppBar>
      {busy ? null : (
        <Banner
          visible
          actions={[{ label: 'Try again', onPress: retry }]}
          style={{ backgroundColor: theme.colors.surface }}
        >
          {CONNECTION_FAILED}
        </Banner>
      )}
      <View style={[styles.fill, styles.centred]}>{busy ? <ActivityIndicator /> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '800' },
});
