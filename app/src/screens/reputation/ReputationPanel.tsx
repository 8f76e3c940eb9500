/*
 * Shows one person's two rating counts and lets the signed-in user add, switch or remove a rating.
 * The record is loaded from the store on mount, replaced by the record each rating call returns,
 * and loaded again when a call fails. Both tiles lead to the same rate function, which lets one
 * run proceed at a time and waits for a dialog's answer before it sends a new Devil rating. Until
 * a record has arrived, a spinner or the load error takes the place of the whole panel.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, ProgressBar, Text } from 'react-native-paper';

import { friendlyError } from '../../backend/friendly_error';
import { buildSettings } from '../../backend/settings';
import { type ChatStore, type RatingChoice, type Row } from '../../store';
import { AppDialog, DialogTitle, FilledButton, Tooltip, useVestoraTheme } from '../../theme';
import { useShown } from '../../lib/use_shown';
import { RatingTile } from './RatingTile';

export interface ReputationPanelProps {
  store: ChatStore;
  /** The user id of the person whose feedback is shown. */
  id: string;
}

/**
 * Rows are loosely typed, so a missing or non-numeric count is shown as 0.
 */
const count = (record: Row, key: string): number => {
  const value = record[key];
  return typeof value === 'number' ? value : 0;
};

/**
 * A record with account_old_enough true and my_angels 2 gives "Your eligibility: 7-day requirement
 * met · 2/3 Angels". Anything but true counts as not met, and an unknown number of Angels shows as
 * a dash.
 */
function eligibility(record: Row): string {
  const age = record.account_old_enough === true ? '7-day requirement met' : '7-day requirement not met';
  const angels = typeof record.my_angels === 'number' ? String(record.my_angels) : '–';
  return `Your eligibility: ${age} · ${angels}/3 Angels`;
}

/** The Angel and Devil counts of one person, and the signed-in user's own rating of them. */
export function ReputationPanel({ store, id }: ReputationPanelProps) {
  const theme = useVestoraTheme();
  // Read after each wait and before state is set, because a reply can arrive once the panel is
  // gone.
  const shown = useShown();
  const [record, setRecord] = useState<Row | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [rules, setRules] = useState(false);
  // Holds the function that answers the open Devil dialog; undefined means the dialog is closed.
  const [confirm, setConfirm] = useState<((submit: boolean) => void) | undefined>();
  // Taps can arrive before the state of an earlier one is rendered.
  const running = useRef(false);
  const own = id === store.me;

  useEffect(() => {
    store.reputation(id).then(
      (result) => {
        if (shown.current) setRecord(result);
      },
      (failure: unknown) => {
        if (shown.current) setError(friendlyError(failure));
      },
    );
    // Store updates do not reload the record; only a new panel does.
  }, [store, id, shown]);

  // Opens the dialog and resolves with its answer: true from the submit button, false from Cancel
  // or a tap outside. The caller stays suspended until one of them is used.
  const askDevil = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function passed to a state setter as an updater, so the answer function is
      // wrapped in another one. Without the wrapper React would run it at once and resolve the
      // promise before the user had answered.
      setConfirm(() => (submit: boolean) => {
        setConfirm(undefined);
        resolve(submit);
      });
    });

  // Tapping the current rating removes it by sending null, and tapping the other one replaces it.
  // With "angel" stored, Angel sends null at once, while Devil sends "devil" after the dialog.
  const rate = async (choice: RatingChoice) => {
    // Nothing is sent without a loaded record that explicitly allows rating.
    if (running.current || record === undefined || record.can_rate !== true) return;
    running.current = true;
    try {
      const same = record.my_rating === choice;
      // Only a new Devil rating is confirmed, including a switch from Angel; a removal is not.
      // Returning here still passes through the outer finally, so a cancelled dialog does not
      // block later taps.
      if (choice === 'devil' && !same && !((await askDevil()) && shown.current)) return;
      // Set after the dialog has been answered, so the progress bar does not run while the user is
      // deciding.
      setBusy(true);
      setError(undefined);
      try {
        const result = await store.ratePerson(id, same ? null : choice);
        if (shown.current) setRecord(result);
        // Awaited inside the try, so the tiles stay disabled until the store has refreshed, and a
        // rejected refresh takes the error path below.
        await store.refresh();
      } catch (failure) {
        if (!shown.current) return;
        setError(friendlyError(failure));
        try {
          // A refusal can mean that the counts or the right to rate have changed, so the record is
          // fetched again. The error stays on screen beside the fresh record.
          const reloaded = await store.reputation(id);
          if (shown.current) setRecord(reloaded);
        } catch (reloadFailure) {
          // The reload's own failure replaces the first message, and the previous record stays
          // visible.
          if (shown.current) setError(friendlyError(reloadFailure));
        }
      }
    } finally {
      // Releases the guard on every way out: a cancelled dialog, a success or a failure.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  if (record === undefined) {
    // This covers a failed first load only. Once a record exists, errors appear below the tiles
    // instead.
    return error === undefined ? (
      <ActivityIndicator style={styles.loading} />
    ) : (
      <Text style={{ color: theme.colors.error }}>{error}</Text>
    );
  }

  const restricted = record.restricted === true;
  // A missing can_rate counts as not allowed. When this is false the tiles get no handler and are
  // therefore disabled.
  const tappable = !own && !restricted && record.can_rate === true && !busy;
  // The announced action depends on whose panel it is and not on permission, so someone who may
  // not rate yet still hears "Rate Angel" on a disabled tile.
  const tile = (choice: RatingChoice, label: string) => (
    <RatingTile
      label={label}
      count={count(record, choice === 'angel' ? 'angels' : 'devils')}
      selected={record.my_rating === choice}
      dark={theme.dark}
      devil={choice === 'devil'}
      actionable={!own}
      onPress={tappable ? () => void rate(choice) : undefined}
    />
  );

  // A restricted account shows its notice in place of the hint and the eligibility lines, while
  // the counts stay visible. Both dialogs go through the Portal, so they are drawn above the
  // screen and not inside this box.
  return (
    <View style={[styles.box, { borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Community feedback</Text>
        <Tooltip title="Rating rules">
          <IconButton icon="information-outline" accessibilityLabel="Rating rules" onPress={() => setRules(true)} />
        </Tooltip>
      </View>
      <View style={styles.tiles}>
        {tile('angel', 'Angel')}
        {tile('devil', 'Devil')}
      </View>
      {restricted ? (
        <View style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}>
          <Text style={{ color: theme.colors.onErrorContainer }}>
            {'Account restricted\nMessaging is unavailable. Contact support for a review.'}
          </Text>
        </View>
      ) : (
        <>
          <Text style={styles.centred}>
            {own ? 'Feedback from your conversation partners.' : 'Rate your conversation experience.'}
          </Text>
          {!own && record.can_rate !== true && (
            <>
              <Text variant="bodySmall" style={styles.centred}>
                To rate: account over 7 days old, at least 3 Angel ratings, verified email, and a two-way conversation.
              </Text>
              <Text variant="bodySmall" style={styles.centred}>
                {eligibility(record)}
              </Text>
            </>
          )}
        </>
      )}
      {busy && <ProgressBar indeterminate testID="rating-progress" />}
      {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      <Portal>
        {rules && (
          <AppDialog visible onDismiss={() => setRules(false)}>
            <DialogTitle>How ratings work</DialogTitle>
            <Dialog.Content style={styles.paragraphs}>
              <Text variant="bodyMedium">
                One rating per person, based on a two-way conversation. You can change or remove your rating while the
                account is active.
              </Text>
              <Text variant="bodyMedium">
                To rate others, verify your email, wait until your account is over 7 days old, and receive at least 3
                Angel ratings.
              </Text>
              <Text variant="bodyMedium">
                {`Ratings are community feedback, not a verified assessment of character. For a restriction review, contact ${buildSettings().operatorEmail}.`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setRules(false)}>Got it</Button>
            </Dialog.Actions>
          </AppDialog>
        )}
        {confirm !== undefined && (
          <AppDialog visible onDismiss={() => confirm(false)}>
            <DialogTitle>Rate as Devil?</DialogTitle>
            <Dialog.Content>
              <Text variant="bodyMedium">Submit a Devil rating based on your conversation experience?</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => confirm(false)}>Cancel</Button>
              <FilledButton onPress={() => confirm(true)}>Submit Devil rating</FilledButton>
            </Dialog.Actions>
          </AppDialog>
        )}
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { margin: 16 },
  box: { borderWidth: 1, borderRadius: 22, padding: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 19, fontWeight: '800' },
  tiles: { flexDirection: 'row', gap: 10 },
  notice: { borderRadius: 12, padding: 12 },
  centred: { textAlign: 'center' },
  paragraphs: { gap: 16 },
});
