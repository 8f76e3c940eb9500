/*
 * Collects a reason and optional details about a conversation and sends them through the
 * "report_conversation" database function. The outer component mounts the form only while visible
 * and keeps the success message itself, so the message can appear after the form is gone. A
 * submission runs inside the runner from useRunner: success raises the message and then calls
 * onClose(true), while a failure leaves the form open with its input and an error text. Cancelling
 * or dismissing calls onClose(false).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Menu, Portal, Snackbar, Text } from 'react-native-paper';

import { buildSettings } from '../../backend/settings';
import { AppDialog, AppMenu, DialogTitle, fieldIcon, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';

/**
 * Pairs of the category sent to the backend and the label shown for it. The menu lists them in
 * this order.
 */
export const REASONS = [
  ['harassment', 'Harassment or hate'],
  ['sexual_content', 'Sexual content or exploitation'],
  ['violence', 'Violence or threats'],
  ['spam', 'Spam or scam'],
  ['underage', 'Underage user'],
  ['other', 'Other safety concern'],
] as const;

/**
 * Derived from the first item of each pair, so a new row in REASONS extends the type by itself.
 */
type Category = (typeof REASONS)[number][0];

/**
 * Limits the text as typed, before trimming, so surrounding white space counts towards it and
 * towards the counter.
 */
const MAX_DETAILS = 2000;
const MESSAGE_MS = 4000;

export interface ReportConversationDialogProps {
  client: SupabaseClient;
  room: string;
  visible: boolean;
  onClose(saved: boolean): void;
}

/** Reports the open conversation to the operator; the saved message outlives the dialog. */
export function ReportConversationDialog(props: ReportConversationDialogProps) {
  // Held here rather than in OpenDialog, whose state is lost as soon as the host sets visible to
  // false.
  const [saved, setSaved] = useState(false);
  return (
    <>
      {props.visible && <OpenDialog {...props} onSaved={() => setSaved(true)} />}
      <Portal>
        <Snackbar visible={saved} duration={MESSAGE_MS} onDismiss={() => setSaved(false)}>
          Your report was saved for review.
        </Snackbar>
      </Portal>
    </>
  );
}

/**
 * Since it is mounted anew for each opening, the form starts again with "harassment", no details
 * and no error.
 */
function OpenDialog({ client, room, onClose, onSaved }: ReportConversationDialogProps & { onSaved(): void }) {
  const theme = useVestoraTheme();
  const { busy, running, shown, run } = useRunner();
  const [category, setCategory] = useState<Category>('harassment');
  const [details, setDetails] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [choosing, setChoosing] = useState(false);
  // Unknown until the first layout; from then on the menu is given the measured width of the
  // reason field.
  const [width, setWidth] = useState<number | undefined>();
  // Every Category comes from REASONS, so the empty fallback only satisfies the type of find().
  const label = REASONS.find(([key]) => key === category)?.[1] ?? '';

  const submit = () =>
    run(async () => {
      // Removes the message of an earlier attempt, so it doesn't stand beside "Submitting…".
      setError(undefined);
      try {
        const { error: failure } = await client.rpc('report_conversation', {
          room,
          category,
          description: details.trim(),
        });
        // The client reports a database error in its result instead of throwing. Throwing it here
        // brings it to the same catch as a call that rejects.
        if (failure) throw failure;
        // The dialog may have gone during the request; then neither callback runs. onSaved comes
        // first, so the message is already requested when the host is told to close.
        if (shown.current) {
          onSaved();
          onClose(true);
        }
      } catch {
        // Category and details are left untouched, so pressing submit again sends the same report.
        if (shown.current) setError(`Unable to save your report. Try again or email ${buildSettings().operatorEmail}.`);
      }
    });

  return (
    <Portal>
      <AppDialog
        visible
        dismissable={false}
        dismissableBackButton={!busy}
        onDismiss={() => {
          // Reads the ref at the moment of the event, whereas busy is the value from the last
          // render and could lag behind a submission that has just started.
          if (!running.current) onClose(false);
        }}
        style={styles.dialog}
      >
        <DialogTitle>Report conversation</DialogTitle>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text variant="bodyMedium">
              Report this participant or content in this conversation. Reports are private and reviewed by the operator.
              For immediate danger, contact local emergency services.
            </Text>
            <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
              <AppMenu
                visible={choosing}
                onDismiss={() => setChoosing(false)}
                contentStyle={width === undefined ? undefined : { width }}
                anchor={
                  // The field only draws the choice; the one control lies over it, so that no
                  // control holds another.
                  <View>
                    <View pointerEvents="none" aria-hidden>
                      <TextField
                        label="Reason"
                        value={label}
                        editable={false}
                        tabIndex={-1}
                        disabled={busy}
                        right={fieldIcon('menu-down')}
                      />
                    </View>
                    <Pressable
                      role="button"
                      aria-label={`Reason: ${label}`}
                      aria-haspopup="menu"
                      aria-expanded={choosing}
                      disabled={busy}
                      onPress={() => setChoosing(true)}
                      style={StyleSheet.absoluteFill}
                    />
                  </View>
                }
              >
                {REASONS.map(([key, title]) => (
                  <Menu.Item
                    key={key}
                    title={title}
                    onPress={() => {
                      // Choosing an item doesn't close the menu by itself, because its visibility
                      // is controlled by the choosing state.
                      setCategory(key);
                      setChoosing(false);
                    }}
                  />
                ))}
              </AppMenu>
            </View>
            <View>
              <TextField
                label="Details (optional)"
                accessibilityLabel="Details (optional)"
                placeholder="Describe what happened. Never include passwords."
                value={details}
                onChangeText={setDetails}
                multiline
                maxLength={MAX_DETAILS}
                disabled={busy}
                style={styles.details}
              />
              <HelperText type="info" style={styles.counter}>
                {`${details.length}/${MAX_DETAILS}`}
              </HelperText>
            </View>
            {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" disabled={busy} onPress={() => onClose(false)}>
            Cancel
          </Button>
          <FilledButton disabled={busy} onPress={() => void submit()}>
            {busy ? 'Submitting…' : 'Submit report'}
          </FilledButton>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The dialog is 448 wide until 92% of its parent is less, which happens below a parent width of
 * about 487. The details field grows from 96 (3 * 24 + 24) to at most 168 (6 * 24 + 24).
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: 448, maxWidth: '92%', maxHeight: '92%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8, width: 448, maxWidth: '100%' },
  details: { minHeight: 3 * 24 + 24, maxHeight: 6 * 24 + 24 },
  counter: { textAlign: 'right' },
});
