/*
 * Takes a project address and public key, checks them, starts the backend client on them and
 * stores them. The steps run strictly in order inside one runner: check, connect, store,
 * initialize push, then onConnected. A throw at any step skips the rest and becomes a message
 * under the fields, which keep what was typed.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { initBackend } from '../../backend';
import { friendlyError } from '../../backend/friendly_error';
import { platformAuth } from '../../platform/platform_auth';
import { preferences } from '../../platform/preferences';
import { PushService } from '../../platform/push';
import { FilledButton, TextField, useVestoraTheme } from '../../theme';
import { checkConnection } from './connection_rules';
import { useRunner } from '../../lib/use_runner';

export interface SetupScreenProps {
  /** Starts the app anew on the backend just connected. */
  onConnected(): void;
}

/** Connects the app to a project entered by hand, then starts the app anew on it. */
export function SetupScreen({ onConnected }: SetupScreenProps) {
  const theme = useVestoraTheme();
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const { busy, shown, run } = useRunner();

  const connect = () =>
    run(async () => {
      setMessage(undefined);
      try {
        const entered = checkConnection(url, key);
        // The client starts before the settings are written, so details it fails to start with are
        // not stored.
        await initBackend(entered.url, entered.key, platformAuth);
        const store = preferences();
        await store.set('server_url', entered.url);
        await store.set('public_key', entered.key);
        await PushService.initialize();
        // Comes last because the parent starts the app anew here, when the client, the stored
        // settings and push are all ready.
        onConnected();
      } catch (error) {
        // The screen may be gone by the time a step fails, hence the check before setting state.
        if (shown.current) setMessage(friendlyError(error));
      }
    });

  // An address or key must reach the check as typed, so the keyboard may not capitalize or correct
  // it. The const assertion keeps 'none' a literal type, which the field's prop needs.
  const plain = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="setup-screen">
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon source="chat" size={72} color={theme.colors.primary} />
        </View>
        <Text variant="displaySmall" style={[styles.title, { color: theme.colors.onSurface }]}>
          Vestora
        </Text>
        <Text style={[styles.centred, { color: theme.custom.muted }]}>
          Enter the public connection details for your configured Supabase project.
        </Text>
        <TextField
          label="Supabase URL"
          accessibilityLabel="Supabase URL"
          value={url}
          onChangeText={setUrl}
          {...plain}
        />
        <TextField
          label="Supabase publishable key"
          accessibilityLabel="Supabase publishable key"
          value={key}
          onChangeText={setKey}
          {...plain}
        />
        {message === undefined ? null : <Text style={{ color: theme.colors.error }}>{message}</Text>}
        <FilledButton onPress={() => void connect()} disabled={busy}>
          {busy ? 'Connecting…' : 'Connect'}
        </FilledButton>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, gap: 16 },
  icon: { alignItems: 'center' },
  title: { fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
});
