/*
 * Holds back its children until the backend reports that the signed-in user has accepted the
 * policy. On mount it asks the backend; a yes renders the children, while a no or a failure leaves
 * the agreement page with its two checkboxes. Accepting saves first and opens the gate after the
 * save succeeds. Asynchronous results pass through a mounted flag before they touch state, and a
 * second flag keeps saves from overlapping. Signing out and deleting the account stay reachable
 * from the page, also while the first check runs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { DeleteAccountDialog, PrivacyLinks } from '../account_privacy';
import { fromDatabase } from '../backend';
import { buildSettings } from '../settings';
import { AppBar, CheckboxItem, FilledButton, useVestoraTheme } from '../theme';

/**
 * Sent with each acceptance as the version the user agreed to; the check call passes no version of
 * its own.
 */
export const POLICY_VERSION = '2026-11-10';

const CHECK_FAILED = 'Unable to check your account agreement. Please try again.';
const SAVE_FAILED = 'Your agreement was not saved. Please try again.';

export interface PolicyGateProps {
  client: SupabaseClient;
  /** The signed-in user; a different user gets a fresh gate. */
  identity: string;
  children: ReactNode;
}

/** Shows its children only once the signed-in user has accepted the adults-only app policy. */
export function PolicyGate({ identity, ...props }: PolicyGateProps) {
  // The key remounts the gate when the user changes, so one user's acceptance, ticks or error
  // message cannot carry over to the next.
  return <Gate key={identity} {...props} />;
}

function Gate({ client, children }: Omit<PolicyGateProps, 'identity'>) {
  const theme = useVestoraTheme();
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const [adult, setAdult] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [deleting, setDeleting] = useState(false);
  // True while mounted. A reply that arrives after unmounting finds it false and is dropped.
  const shown = useRef(true);
  // A ref and not state, because it changes at once: a second tap before the next render would
  // still see the old busy value.
  const saving = useRef(false);

  const check = useCallback(
    () =>
      fromDatabase(client.rpc('my_app_policy_accepted'))
        .then(
          (result) => {
            // Just a literal true opens the gate; null or any other reply counts as not accepted.
            if (shown.current) setAccepted(result === true);
          },
          () => {
            // A failed check leaves accepted as it was, so on first load the gate stays closed and
            // the page offers a retry.
            if (shown.current) setMessage(CHECK_FAILED);
          },
        )
        .then(() => {
          // The rejection is already handled above, so this step runs after success and failure
          // alike and the spinner cannot stay forever on an error.
          if (shown.current) setLoading(false);
        }),
    [client],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup clears it. When the client changes, the effect
    // runs a second time on the same component, and without this line its replies would be
    // ignored.
    shown.current = true;
    void check();
    return () => {
      shown.current = false;
    };
  }, [check]);

  // Serves failed checks and failed saves alike: it asks the backend again but does not repeat the
  // save. Loading stays false, so the checkboxes remain on screen with their ticks.
  const load = () => {
    setMessage(undefined);
    void check();
  };

  const accept = async () => {
    // Repeats the button's own condition and adds the ref, so a double tap sends one request and
    // nothing is sent without both ticks.
    if (saving.current || !adult || !agreed) return;
    saving.current = true;
    setBusy(true);
    setMessage(undefined);
    try {
      // The confirmation can be a fixed true because the guard above has already required the
      // adult tick. A rejection skips the next line, so the gate stays closed.
      await fromDatabase(client.rpc('accept_app_policy', { version: POLICY_VERSION, adult_confirmed: true }));
      if (shown.current) setAccepted(true);
    } catch {
      if (shown.current) setMessage(SAVE_FAILED);
    } finally {
      // Cleared whether the save worked or not, otherwise a failed attempt would block each later
      // one.
      saving.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const signOut = () => {
    // AuthGate follows the session; a failed sign-out simply leaves this page in place.
    client.auth.signOut().catch(() => undefined);
  };

  // Placed after the hooks, which must run in the same order on each render. Until this point is
  // passed the children are not mounted, so none of their effects or requests start.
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
