/*
 * Renders one form with three modes, sign-in, account creation and password reset, chosen by
 * `creating` and `resetting`, where `resetting` wins if both are set. The button and the keyboard
 * both go through `start` to `submit`, which checks the input and then runs one auth request at a
 * time. Every outcome ends in the single message line, as do notices from outside, which are taken
 * from `signInNotice` and cleared. A successful sign-in changes nothing here; whoever follows the
 * client's auth events replaces the screen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PrivacyLinks } from '../account_privacy';
import { backend, fromAuth } from '../../backend';
import { friendlyError } from '../../backend/friendly_error';
import { LoginMascots } from '../../theme/mascot';
import { buildSettings } from '../../backend/settings';
import { signInNotice } from '../../backend/sign_in_notice';
import { CheckboxItem, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { loginCallback } from '../../platform/login_callback';
import { useRunner } from '../../lib/use_runner';
import { SignInFrame, signInText } from './SignInFrame';
import { ENTER_EMAIL, RESET_SENT, resetRequestError } from './password_rules';

const NOT_ADULT = 'Vestora is for adults aged 18 and older. Confirm your eligibility to create an account.';
const CHECK_INBOX = 'Check your inbox to confirm your email address.';

/**
 * Signs an existing user in, creates an account the user then confirms by e-mail, or sends a
 * link to set a new password.
 */
export function LoginScreen() {
  const theme = useVestoraTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  // A reset link that failed comes back here ready to send another.
  const [resetting, setResetting] = useState(() => signInNotice.reset);
  const [adult, setAdult] = useState(false);
  // A line from outside (how a sign-out ended, a confirmation link that failed) takes the message line.
  const [message, setMessage] = useState<string | undefined>(() => signInNotice.text);
  // `busy` drives what is drawn, while `running` and `shown` are refs, so async code reads their
  // present value and not the one from the render it started in.
  const { busy, running, shown, run } = useRunner();
  useEffect(() => {
    // The state initialisers have already copied the notice. Clearing waits for the effect because
    // a render must have no side effects; without it the next mount would show the same line
    // again.
    signInNotice.clear();
    return signInNotice.subscribe(() => {
      const text = signInNotice.text;
      // A cleared notice has no text. Returning here keeps a notification about clearing from
      // wiping the message just taken.
      if (text === undefined) return;
      setMessage(text);
      // Only ever switches reset mode on, so an ordinary notice does not throw a user out of the
      // reset form.
      if (signInNotice.reset) setResetting(true);
      signInNotice.clear();
    });
  }, []);

  const sendResetLink = async () => {
    // Trimmed before the check, so an address of spaces only counts as empty and sends nothing.
    const address = email.trim();
    if (address === '') {
      setMessage(ENTER_EMAIL);
      return;
    }
    await run(async () => {
      setMessage(undefined);
      try {
        const redirectTo = loginCallback.resetRedirectTo(buildSettings().urlScheme);
        await fromAuth(backend().auth.resetPasswordForEmail(address, { redirectTo }));
        // The server answers alike whether or not the address has an account, and so does this.
        if (shown.current) setMessage(RESET_SENT);
      } catch (error) {
        // The screen may have gone while the request was under way, so state is set only if it is
        // still shown.
        if (shown.current) setMessage(resetRequestError(error));
      }
    });
  };

  const submit = async () => {
    // Checked through the ref because a second submit can come before the re-render that disables
    // the button.
    if (running.current) return;
    // Must come before the age check. A failed reset link can switch the mode while an account is
    // being created, and the unticked box would then block the reset request.
    if (resetting) {
      await sendResetLink();
      return;
    }
    // Refused outside `run`, so the form never turns busy and no request is made.
    if (creating && !adult) {
      setMessage(NOT_ADULT);
      return;
    }
    await run(async () => {
      setMessage(undefined);
      try {
        // Fetched inside the `try`, so that an exception from `backend()` also ends up as a
        // message.
        const auth = backend().auth;
        if (creating) {
          await fromAuth(
            auth.signUp({
              email: email.trim(),
              password,
              options: {
                data: { name: name.trim(), adult_self_declaration: true },
                emailRedirectTo: loginCallback.redirectTo(buildSettings().urlScheme),
              },
            }),
          );
          // An account still has to be confirmed by e-mail, so the form stays as it is and points
          // to the inbox.
          if (shown.current) setMessage(CHECK_INBOX);
        } else {
          await fromAuth(auth.signInWithPassword({ email: email.trim(), password }));
        }
      } catch (error) {
        if (shown.current) setMessage(friendlyError(error));
      }
    });
  };

  // Event handlers ignore a returned promise; `void` says so openly, and request failures are
  // already worded inside `submit`.
  const start = () => void submit();

  return (
    <SignInFrame>
      <LoginMascots />
      <Text variant="displaySmall" style={[signInText.title, { color: theme.colors.onSurface }]}>
        Vestora
      </Text>
      <Text variant="titleMedium" style={[signInText.centred, { color: theme.custom.muted }]}>
        Conversations that lead to plans.
      </Text>
      {resetting ? (
        <Text style={[signInText.centred, { color: theme.colors.onSurface }]}>
          Enter the email address of your account, and we will send you a link to set a new password.
        </Text>
      ) : null}
      {creating && !resetting ? (
        <TextField label="Name" accessibilityLabel="Name" value={name} onChangeText={setName} autoComplete="name" />
      ) : null}
      <TextField
        label="Email"
        accessibilityLabel="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={resetting ? 'send' : undefined}
        onSubmitEditing={() => {
          // In the other modes the keyboard's submit on this field does nothing, since a password
          // is still to be entered below.
          if (resetting && !busy) start();
        }}
      />
      {resetting ? null : (
        <TextField
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          // A new account's password is one to make up and save; a sign-in's is one to fill in.
          autoComplete={creating ? 'new-password' : 'current-password'}
          textContentType={creating ? 'newPassword' : 'password'}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="done"
          onSubmitEditing={() => {
            if (!busy) start();
          }}
        />
      )}
      {resetting || creating ? null : (
        <Button mode="text" compact onPress={() => setResetting(true)} disabled={busy} style={styles.forgot}>
          Forgot password?
        </Button>
      )}
      {creating && !resetting ? (
        <CheckboxItem
          label="I am 18 or older."
          checked={adult}
          onPress={() => setAdult((ticked) => !ticked)}
          disabled={busy}
          style={styles.box}
        />
      ) : null}
      <Text style={[signInText.centred, { color: theme.custom.muted }]}>For adults aged 18 and older.</Text>
      {message === undefined ? null : (
        <Text style={[signInText.centred, { color: theme.colors.error }]}>{message}</Text>
      )}
      <FilledButton onPress={start} disabled={busy}>
        {busy ? 'Please wait…' : resetting ? 'Send reset link' : creating ? 'Create account' : 'Sign in'}
      </FilledButton>
      <Button
        mode="text"
        onPress={() => (resetting ? setResetting(false) : setCreating((now) => !now))}
        disabled={busy}
      >
        {resetting || creating ? 'Back to sign in' : 'Create account'}
      </Button>
      <PrivacyLinks />
    </SignInFrame>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 0, paddingVertical: 0 },
  forgot: { alignSelf: 'flex-end', marginTop: -8 },
});
