/*
 * Draws one reservation as a card and lets the user accept, cancel, edit or annotate it as far as
 * its state allows. The card is memoised on its props, so it learns of a new partner name, note,
 * focus or time by observing the workspace through one string built from them. Accepting and
 * cancelling go through the workspace, one at a time, and the record passed along carries the
 * version the backend checks. Notes are saved through the store from a dialog of their own, which
 * keeps failures to itself while it is open and hands them to the workspace once it is gone.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { CalendarClock } from '../../rules/domain';
import { friendlyError } from '../../backend/friendly_error';
import type { Json, ReservationAction, Row } from '../../store';
import { jsonEqual } from '../../store/views';
import { AppCard, AppDialog, DialogTitle, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useObserved } from '../../lib/use_observed';
import { useRunner } from '../../lib/use_runner';
import type { WorkspaceState } from '../workspace/WorkspaceState';

/**
 * A fixed colour instead of one from the theme, so the focused card looks the same in each theme.
 */
export const FOCUS_BLUE = '#1769E8';
/**
 * Enforced by the text field while typing; the save itself does not check the length.
 */
const MAX_NOTE = 3000;

export interface BookingCardProps {
  workspace: WorkspaceState;
  reservation: Row;
  compact?: boolean;
}

/**
 * Null, a missing value and a number all become an empty string, which callers read as "nothing to
 * show". A numeric chat id must therefore not go through here.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

/** Only the participant who did not ask for it accepts, and only before it begins. */
export function mayAccept(reservation: Row, me: string, now: Date, clock = new CalendarClock()): boolean {
  // The comparison is strict: a start equal to `now` can no longer be accepted.
  return reservation.status === 'pending' && reservation.requester_id !== me && clock.start(reservation) > now;
}

/** Everything but a cancelled reservation can still be cancelled or edited, even after its time. */
export function mayCancel(reservation: Row): boolean {
  return reservation.status !== 'cancelled';
}

/** What a card shows of the workspace besides its reservation, as one value: it redraws when this changes. */
function shownState(workspace: WorkspaceState, reservation: Row): string {
  // Whatever else the card comes to read from the workspace has to be added to this string, or it
  // will go stale on the screen. Joining the values as JSON makes the comparison one by content.
  const { store } = workspace;
  const partner = store.other(text(reservation.conversation_id));
  const id = text(reservation.id);
  return JSON.stringify([
    partner.name ?? null,
    partner.chat_id ?? null,
    store.note(reservation),
    id !== '' && id === workspace.focusReservation,
    workspace.now.getTime(),
  ]);
}

function Card({ workspace, reservation, compact = false }: BookingCardProps) {
  // Needed because the memo around the card blocks redraws that come from the parent with an equal
  // record.
  useObserved(workspace, () => shownState(workspace, reservation));
  const theme = useVestoraTheme();
  const [noting, setNoting] = useState(false);
  // One "Accept" or "Cancel" at a time: a second one would carry the version the first used up.
  const runner = useRunner();
  // Keeps its last value after a run, so the spinners test `busy` as well.
  const [acting, setActing] = useState<ReservationAction | undefined>();
  const { store, now, clock } = workspace;

  const id = text(reservation.id);
  const conversationId = text(reservation.conversation_id);
  const partner = store.other(conversationId);
  // Kept as it came, since it may be a number: 4321 gives "Yan · 4321", while null or undefined
  // leaves the name alone.
  const chatId = partner.chat_id;
  const memo = text(reservation.memo);
  const note = store.note(reservation);
  const canCancel = mayCancel(reservation);
  // The check for an empty id keeps a record without one from ever counting as focused.
  const focused = id !== '' && id === workspace.focusReservation;

  // The action is noted inside the run, so it changes together with the call that it describes and
  // the spinner shows on the button that was pressed.
  const change = (action: ReservationAction) =>
    void runner.run(async () => {
      setActing(action);
      await workspace.status(reservation, action);
    });
  // Shared by both buttons: while one change runs, neither can be pressed.
  const busy = runner.busy;

  return (
    <AppCard
      testID={`booking-${id}`}
      aria-busy={busy}
      style={[styles.card, { borderColor: focused ? FOCUS_BLUE : theme.colors.outline }]}
    >
      <View style={[styles.inner, compact ? styles.compact : styles.full]}>
        {!compact && (
          <View style={styles.header}>
            <Text style={[styles.bold, styles.fill]}>
              {chatId === undefined || chatId === null
                ? text(partner.name)
                : `${text(partner.name)} · ${String(chatId)}`}
            </Text>
            <Button mode="text" onPress={() => workspace.selectRoom(conversationId)}>
              Open chat
            </Button>
          </View>
        )}
        <Text style={styles.bold}>{clock.date(clock.start(reservation), now)}</Text>
        <Text>{clock.range(reservation)}</Text>
        <Text>{clock.state(reservation, now)}</Text>
        {memo !== '' && <Text>{memo}</Text>}
        {!compact && <Text>{clock.remaining(reservation, now)}</Text>}
        <View style={styles.actions}>
          {mayAccept(reservation, store.me, now, clock) && (
            <FilledButton disabled={busy} loading={busy && acting === 'accept'} onPress={() => change('accept')}>
              Accept
            </FilledButton>
          )}
          {canCancel && (
            <Button mode="text" disabled={busy} loading={busy && acting === 'cancel'} onPress={() => change('cancel')}>
              Cancel
            </Button>
          )}
          {canCancel && !compact && (
            <Button mode="text" onPress={() => void workspace.booking({ edit: reservation })}>
              Edit reservation
            </Button>
          )}
          {!compact && (
            <Button mode="text" onPress={() => setNoting(true)}>
              Private reservation note
            </Button>
          )}
        </View>
        {!compact && note !== '' && <Text style={{ color: theme.custom.muted }}>{`Private note: ${note}`}</Text>}
      </View>
      {noting && (
        <NoteDialog
          note={note}
          onClose={() => setNoting(false)}
          onSave={(typed) => store.saveNote(reservation, typed)}
          onLateFailure={workspace.showError}
        />
      )}
    </AppCard>
  );
}

/**
 * One reservation with the actions the signed-in user may take; compact inside a chat. A reload
 * brings a new record of every reservation; an equal one leaves the card as it is.
 */
export const BookingCard = memo(
  Card,
  (a, b) =>
    a.workspace === b.workspace &&
    a.compact === b.compact &&
    (a.reservation === b.reservation || jsonEqual(a.reservation, b.reservation)),
);

interface NoteDialogProps {
  note: string;
  onClose(): void;
  /** Saves the text, empty or not. */
  onSave(note: string): Promise<void>;
  /** A save that fails after the dialog was dismissed. */
  onLateFailure(message: string): void;
}

/** The signed-in user's own note on a reservation; stays open with the text until it is saved. */
function NoteDialog({ note, onClose, onSave, onLateFailure }: NoteDialogProps) {
  const theme = useVestoraTheme();
  // Takes the note as it was on opening; a reload that changes it later does not overwrite what
  // the user is typing.
  const [typed, setTyped] = useState(note);
  const [error, setError] = useState<string | undefined>();
  const runner = useRunner();
  const save = () =>
    void runner.run(async () => {
      // Clears the message of an earlier attempt, so a retry does not run underneath an old error.
      setError(undefined);
      try {
        await onSave(typed);
        // The user may have dismissed the dialog during the save. Without this check onClose would
        // be called a second time.
        if (runner.shown.current) onClose();
      } catch (failure) {
        // An open dialog shows the error beside the text, ready for a retry; a dismissed one has
        // no place for it.
        if (runner.shown.current) setError(friendlyError(failure));
        else onLateFailure(friendlyError(failure));
      }
    });
  return (
    <Portal>
      <AppDialog visible onDismiss={onClose} style={styles.dialog}>
        <DialogTitle>Private reservation note</DialogTitle>
        <Dialog.Content>
          <TextField
            accessibilityLabel="Private note"
            value={typed}
            onChangeText={setTyped}
            multiline
            numberOfLines={5}
            maxLength={MAX_NOTE}
            style={styles.note}
          />
          {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" disabled={runner.busy} onPress={onClose}>
            Close
          </Button>
          <FilledButton disabled={runner.busy} onPress={save}>
            {runner.busy ? 'Saving…' : 'Save'}
          </FilledButton>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The border is 1.5 wide with or without focus, so gaining it changes the colour but moves
 * nothing. The note field grows to at most 5 × 24 + 32 = 152.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 13, borderWidth: 1.5, marginVertical: 4 },
  inner: { gap: 4 },
  compact: { padding: 12 },
  full: { padding: 20 },
  header: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  dialog: { alignSelf: 'center', width: 440, maxWidth: '92%' },
  // Five lines of text, then the field scrolls.
  note: { maxHeight: 5 * 24 + 32 },
});
