/*
 * Holds back its children until the backend confirms that the signed-in user has accepted the app
 * policy, showing an adults-only page in the meantime. Mounting asks the server whether an
 * acceptance exists; ticking both boxes and pressing the button records one through a second call.
 * Answers may arrive late or out of order, so refs kept beside the React state tell callbacks
 * whether the gate is still mounted, which check is newest and whether acceptance has already
 * happened. Deleting the account and signing out stay reachable while the check is loading.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { DeleteAccountDialog, PrivacyLinks } from '../account_privacy';
import { fromDatabase } from '../../backend';
import { buildSettings } from '../../backend/settings';
import { signOutOfApp } from '../../backend/sign_out';
import { AppBar, CheckboxItem, FilledButton, useVestoraTheme } from '../../theme';

/**
 * Sent only when the acceptance is saved. The check passes no version, so the backend alone
 * decides whether an earlier acceptance still counts.
 */
export const POLICY_VERSION = '2026-11-10';

const CHECK_FAILED = 'Unable to check your account agreement. Please try again.';
const SAVE_FAILED = 'Your agreement was not saved. Please try again.';
const SIGN_OUT_FAILED = 'Unable to sign out. Please try again.';

export interface PolicyGateProps {
  client: SupabaseClient;
  /** The signed-in user; a different user gets a fresh gate. */
  identity: string;
  children: ReactNode;
}

/** Shows its children only once the signed-in user has accepted the adults-only app policy. */
export function PolicyGate({ identity, ...props }: PolicyGateProps) {
  // The key ties all state to the user: a new identity unmounts the old gate and mounts another,
  // so neither ticked boxes nor an acceptance can carry over to the next user.
  return <Gate key={identity} {...props} />;
}

function Gate({ client, children }: Omit<PolicyGateProps, 'identity'>) {
  const theme = useVestoraTheme();
  // Starts true so the form does not flash up before the first answer. A retry leaves it false,
  // which keeps the checkboxes on screen.
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const [adult, setAdult] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [deleting, setDeleting] = useState(false);
  const shown = useRef(true);
  // A ref rather than `busy`, because a second press can arrive before the render that disables
  // the button.
  const saving = useRef(false);
  // Only the latest check may answer; and once accepted, no answer takes the acceptance back.
  const latestCheck = useRef(0);
  // Mirrors `accepted`, but callbacks can read it at once instead of seeing the value from the
  // render that created them.
  const acceptedNow = useRef(false);

  const check = useCallback(() => {
    // If check 1 is still pending when check 2 starts, `latestCheck` is 2, so answer 1 fails the
    // comparison and changes nothing.
    const turn = ++latestCheck.current;
    const current = () => shown.current && turn === latestCheck.current && !acceptedNow.current;
    return fromDatabase(client.rpc('my_app_policy_accepted'))
      .then(
        (result) => {
          if (!current()) return;
          // Only a strict `true` opens the gate; null or any other value leaves the form up
          // without an error.
          acceptedNow.current = result === true;
          setAccepted(acceptedNow.current);
        },
        () => {
          if (current()) setMessage(CHECK_FAILED);
        },
      )
      .then(() => {
        // Reached after success and failure alike, since the rejection is handled above. It does
        // not use `current()`, which turns false as soon as this same check has found an
        // acceptance.
        if (shown.current && turn === latestCheck.current) setLoading(false);
      });
  }, [client]);

  useEffect(() => {
    // Set again on every run: when `client` changes, the cleanup of the previous run has just made
    // it false.
    shown.current = true;
    void check();
    return () => {
      shown.current = false;
    };
  }, [check]);

  // Asks the server again and does not resend the agreement. After a save whose reply was lost,
  // this can still find the acceptance recorded.
  const load = () => {
    setMessage(undefined);
    void check();
  };

  const accept = async () => {
    // Both boxes must be ticked to get past here, which is what lets the call below send
    // `adult_confirmed: true` as a constant.
    if (saving.current || !adult || !agreed) return;
    saving.current = true;
    setBusy(true);
    setMessage(undefined);
    try {
      await fromDatabase(client.rpc('accept_app_policy', { version: POLICY_VERSION, adult_confirmed: true }));
      // Set before the state, so a check that was answered before this save cannot bring the form
      // back with its outdated `false`.
      acceptedNow.current = true;
      if (shown.current) setAccepted(true);
    } catch {
      if (shown.current) setMessage(SAVE_FAILED);
    } finally {
      saving.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // AuthGate follows the session; offline, the session still ends on this device.
  const signOut = () => {
    setMessage(undefined);
    signOutOfApp(client).catch(() => {
      if (shown.current) setMessage(SIGN_OUT_FAILED);
    });
  };

  if (accepted) return <>{children}</>;

  return (
    <View style={styles.page}>
      <AppBar>
        <Appbar.Content title="Welcome to Vestora" />
      </AppBar>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="headlineMedium" style={styles.heading}>
            Adults only
          </Text>
          <Text variant="bodyLarge">
            {'Vestora is for people aged 18 and older. Treat others respectfully. Harassment, hate, exploitation, ' +
              'scams and illegal content are prohibited. Use Report conversation or contact ' +
              `${buildSettings().operatorEmail} for safety concerns.`}
          </Text>
          <PrivacyLinks />
          {loading ? (
            <ActivityIndicator testID="policy-loading" style={styles.progress} color={theme.colors.primary} />
          ) : (
            <>
              <CheckboxItem
                label="I am 18 or older."
                checked={adult}
                disabled={busy}
                onPress={() => setAdult(!adult)}
              />
              <CheckboxItem
                label="I agree to the Terms and Community Standards and acknowledge the Privacy Policy."
                checked={agreed}
                disabled={busy}
                onPress={() => setAgreed(!agreed)}
              />
              {message !== undefined && (
                <View style={styles.message}>
                  <Text style={{ color: theme.colors.error }}>{message}</Text>
                  <Button mode="text" disabled={busy} onPress={load}>
                    Try again
                  </Button>
                </View>
              )}
              <FilledButton disabled={busy || !adult || !agreed} onPress={() => void accept()}>
                {busy ? 'Saving…' : 'Agree and continue'}
              </FilledButton>
            </>
          )}
          <Button mode="text" disabled={busy} onPress={() => setDeleting(true)}>
            Delete account instead
          </Button>
          <Button mode="text" disabled={busy} onPress={signOut}>
            Sign out
          </Button>
        </View>
      </ScrollView>
      <DeleteAccountDialog
        client={client}
        visible={deleting}
        onDismiss={() => setDeleting(false)}
        onDeleted={() => setDeleting(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  heading: { fontWeight: '700' },
  progress: { alignSelf: 'center', marginVertical: 24 },
  message: { alignItems: 'flex-start' },
});
