/*
 * Asks for the account's address and a fixed word, requests deletion from the backend function,
 * and ends the local session only after a confirmed success. The account address is loaded from
 * the session when the dialog opens, and `valid` compares the typed texts with it for both the
 * button and the handler. `requestDeletion` turns every unconfirmed outcome into an exception,
 * which `remove` shows as one retry message. While the request runs, the fields, the buttons and
 * closing are locked.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { endLocalSession } from '../../backend';
import { buildSettings } from '../../backend/settings';
import { AppDialog, DialogTitle, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';
import { PrivacyLinks } from './PrivacyLinks';

const DESTRUCTIVE = '#D32F2F';
/**
 * Serves both as the word the user must type and as the value sent to the backend; the field's
 * label and the tests spell it out separately.
 */
const CONFIRMATION = 'DELETE';

export interface DeleteAccountDialogProps {
  client: SupabaseClient;
  visible: boolean;
  onDismiss(): void;
  /** Called after a completed deletion, so that the opener closes its own dialogs too. */
  onDeleted?(): void;
}

/** Whether the typed texts may start the deletion of the account with the given address. */
export function valid(email: string, confirmation: string, accountEmail: string | null | undefined): boolean {
  // Without this check an empty field would equal an empty account address, and the word alone
  // would be enough.
  if (!accountEmail) return false;
  return email.trim().toLowerCase() === accountEmail.toLowerCase() && confirmation === CONFIRMATION;
}

/**
 * The reply body has an unknown type, and `in` throws on primitives, so the object and null checks
 * must come first. `{ deleted: 'true' }` and `[{ deleted: true }]` both give false.
 */
function isDeleted(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && !Array.isArray(data) && 'deleted' in data && data.deleted === true
  );
}

/**
 * Marks a deletion that was not confirmed. The message is not shown to the user, since the
 * caller's catch discards the error.
 */
class DeletionIncomplete extends Error {}

async function requestDeletion(client: SupabaseClient, email: string): Promise<void> {
  // The session is read again at this point, because it may have ended or received a new token
  // since the dialog opened.
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (!session) throw new DeletionIncomplete('no session');
  const reply = await client.functions.invoke('delete-account', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + session.access_token },
    body: { email: email.trim(), confirmation: CONFIRMATION },
  });
  // `invoke` reports failures in `reply.error` instead of throwing, so they must be checked here.
  // A missing response yields undefined, which is not 200 and therefore also fails.
  if (reply.error !== null || reply.response?.status !== 200 || !isDeleted(reply.data)) {
    throw new DeletionIncomplete('not deleted');
  }
}

/** Permanent deletion of the signed-in user's account, guarded by the address and the word DELETE. */
export function DeleteAccountDialog(props: DeleteAccountDialogProps) {
  // The typed texts live only while the dialog is open.
  return props.visible ? <OpenDialog {...props} /> : null;
}

function OpenDialog({ client, onDismiss, onDeleted }: DeleteAccountDialogProps) {
  const theme = useVestoraTheme();
  const [email, setEmail] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null until the session has been read, and also when it has no address; `valid` then refuses
  // whatever is typed.
  const [accountEmail, setAccountEmail] = useState<string | null>(null);
  const [error, setError] = useState<string | undefined>();
  // `busy` is a plain value for rendering, whereas `running` and `shown` are refs, so callbacks
  // see their current state rather than that of an earlier render.
  const { busy, running, shown, run } = useRunner();

  useEffect(() => {
    client.auth.getSession().then(
      ({ data }) => {
        // The lookup may finish after the dialog has closed, when there is no state left to set.
        if (shown.current) setAccountEmail(data.session?.user.email ?? null);
      },
      () => undefined,
    );
  }, [client, shown]);

  const enabled = !busy && valid(email, confirmation, accountEmail);

  const remove = async () => {
    // Repeats the button's check, so that the handler does not depend on the button being
    // disabled.
    if (!valid(email, confirmation, accountEmail)) return;
    await run(async () => {
      setError(undefined);
      try {
        // The order matters: if this throws, the sign-out and both callbacks are skipped and the
        // user stays signed in. Once it succeeds, a failed local sign-out is swallowed, because
        // the retry message would be false for an account already deleted.
        await requestDeletion(client, email);
        // The account no longer exists on the server: the device forgets its session without asking.
        await endLocalSession(client).catch(() => undefined);
        onDeleted?.();
        onDismiss();
      } catch {
        // The cause is not distinguished: a missing session, a refusal and a network failure all
        // give this text.
        if (shown.current) setError(`Deletion is not complete. Retry or contact ${buildSettings().operatorEmail}.`);
      }
    });
  };

  // Back may close the dialog only while idle, and `onDismiss` also checks `running.current`,
  // which does not wait for a render.
  return (
    <Portal>
      <AppDialog
        visible
        dismissable={false}
        dismissableBackButton={!busy}
        onDismiss={() => {
          if (!running.current) onDismiss();
        }}
        style={styles.dialog}
      >
        <DialogTitle>Delete account</DialogTitle>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text variant="bodyMedium">
              Permanently delete your account, profile, your sent messages and uploaded images, private notes and
              associated reservations. Other people’s own messages remain. This cannot be undone.
            </Text>
            <Text variant="bodyMedium">
              If your account was restricted, minimal restriction records and an email hash remain to prevent
              re-registration. Leaving a chat does not delete your account.
            </Text>
            <PrivacyLinks compact />
            <TextField
              label="Your account email"
              accessibilityLabel="Your account email"
              value={email}
              onChangeText={setEmail}
              disabled={busy}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <TextField
              label="Type DELETE to confirm"
              accessibilityLabel="Type DELETE to confirm"
              value={confirmation}
              onChangeText={setConfirmation}
              disabled={busy}
              autoCapitalize="characters"
              autoCorrect={false}
            />
            {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" disabled={busy} onPress={onDismiss}>
            Keep account
          </Button>
          <FilledButton buttonColor={DESTRUCTIVE} textColor="#FFFFFF" disabled={!enabled} onPress={() => void remove()}>
            {busy ? 'Deleting…' : 'Permanently delete account'}
          </FilledButton>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The width is capped at 92% of the available space: 368 of 400, but 448 of 1000. `flexShrink`
 * lets the scrolling part give way when the height limit is reached, which leaves room for the
 * buttons.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: 448, maxWidth: '92%', maxHeight: '92%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
});
