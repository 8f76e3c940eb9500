/*
 * Takes a new password for the session a reset link signed in and sends it to the auth server.
 * Saving and signing out both go through the one runner, so its busy flag disables both buttons.
 * The length is checked locally first, then updateUser runs, and only a successful update clears
 * passwordRecovery. A refused password stays in the field with a message shown under it.
 */
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { backend, fromAuth, passwordRecovery } from '../../backend';
import { buildSettings } from '../../backend/settings';
import { signOutOfApp } from '../../backend/sign_out';
import { FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';
import { SignInFrame, signInText } from './SignInFrame';
import { newPasswordError, tooShort } from './password_rules';

/**
 * Shown for the session a password reset link signed in: the new password, after which the
 * user goes on into the app; or back to the sign-in screen, signed out.
 */
export function SetPasswordScreen() {
  const theme = useVestoraTheme();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const { busy, shown, run } = useRunner();
  const minimum = buildSettings().minimumPasswordLength;

  const save = () =>
    void run(async () => {
      // Counted as the auth server counts: by code point.
      if ([...password].length < minimum) {
        // With a minimum of 8, seven letters and one emoji pass, although that string's length is
        // 9. A shorter entry ends here without a request.
        setMessage(tooShort(minimum));
        return;
      }
      setMessage(undefined);
      try {
        // When this throws, the line that clears passwordRecovery is skipped, so a refused
        // password leaves the recovery flag as it was.
        await fromAuth(backend().auth.updateUser({ password }));
        passwordRecovery.set(false);
      } catch (error) {
        // The request can fail after the screen has gone, so the message is set only while it is
        // shown. The minimum is passed on because a weak_password refusal is worded with it.
        if (shown.current) setMessage(newPasswordError(error, minimum));
      }
    });

  return (
    <SignInFrame>
      <Text variant="headlineMedium" role="heading" style={[signInText.title, { color: theme.colors.onSurface }]}>
        Set a new password
      </Text>
      <Text style={[signInText.centred, { color: theme.custom.muted }]}>
        {`Choose a password of at least ${minimum} characters. You stay signed in on this device.`}
      </Text>
      <TextField
        label="New password"
        accessibilityLabel="New password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={save}
      />
      {message === undefined ? null : (
        <Text style={[signInText.centred, { color: theme.colors.error }]}>{message}</Text>
      )}
      <FilledButton onPress={save} disabled={busy}>
        {busy ? 'Saving…' : 'Save password'}
      </FilledButton>
      <Button mode="text" disabled={busy} onPress={() => void run(() => signOutOfApp(backend()))}>
        Back to sign in
      </Button>
    </SignInFrame>
  );
}
