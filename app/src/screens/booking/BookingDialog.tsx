/*
 * Draws the dialog that creates or edits a reservation and hands the result to the chat store. The
 * chosen day and time stay wall-clock values in component state until saving turns them into one
 * instant through the clock. A single picking value decides which of the date, time and session
 * pickers is open; a pick stores its value and clears that state. Because a save can outlast the
 * dialog, refs record whether one is running and whether the dialog was dismissed, and that
 * decides where a failure is reported.
 */
import { randomUUID } from 'expo-crypto';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Menu, Portal, Text } from 'react-native-paper';

import { type CalendarClock, sessionLabel } from '../../rules/domain';
import { friendlyError } from '../../backend/friendly_error';
import { InvalidArgumentError } from '../../rules/errors';
import { type ChatStore, type Row, useChatStore } from '../../store';
import { AppDialog, AppMenu, DialogTitle, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useShown } from '../../lib/use_shown';
import { type CalendarDay, type WallTime, localDate } from './picker_values';
import { DayPicker, TimeOfDayPicker } from './pickers';

export const FUTURE_TIME = 'Choose a future time.';
export const EDIT_NOTICE = 'Changing the schedule or session requires the other person to accept again.';
export const SESSION_LENGTHS = [15, 30, 45, 60, 90, 120, 180] as const;
/**
 * Compared exactly with the text friendlyError returns. If the two wordings drift apart, a stale
 * refusal shows as an ordinary error and the retry keeps sending the old row.
 */
const STALE = 'Stale reservation: refresh and retry';

const MAX_MEMO = 1000;
const DEFAULT_MINUTES = 30;
const ERROR_RED = '#D93143';
const HOUR_MS = 3_600_000;

export interface BookingDialogProps {
  store: ChatStore;
  clock: CalendarClock;
  conversationId: string;
  /** The reservation to edit; none to create one. */
  edit?: Row;
  /**
   * Called at most once per mounted dialog, whether through dismissal, the Close button or a
   * successful save.
   */
  onClose(): void;
  /** A save that fails after the dialog was dismissed. */
  onLateFailure?(message: string): void;
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * June 10, 2027 gives "Date  2027-06-10", with two spaces after the word; the Android tests
 * compare this text exactly.
 */
export const dateText = ({ year, month, day }: CalendarDay): string =>
  `Date  ${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
export const timeText = ({ hour, minute }: WallTime): string => `Time  ${two(hour)}:${two(minute)}`;

/**
 * A missing or non-string name becomes an empty string, so "undefined" is not printed after
 * "With".
 */
const partnerName = (partner: Row): string => (typeof partner.name === 'string' ? partner.name : '');

interface Choice {
  day: CalendarDay;
  time: WallTime;
  minutes: number;
  memo: string;
}

/**
 * A new reservation starts one hour from now: opened at 10:42 it offers 11:42, and opened at 23:30
 * it offers 00:30 on the next day, because date and time are read from the same instant. An edit
 * keeps its stored length even when that is not one of the menu's choices.
 */
function initialChoice(clock: CalendarClock, edit: Row | undefined): Choice {
  // Seconds are dropped: the wall-clock reading is kept to the minute.
  const at = edit === undefined ? new Date(Date.now() + HOUR_MS) : clock.start(edit);
  return {
    day: { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() },
    time: { hour: at.getHours(), minute: at.getMinutes() },
    minutes: typeof edit?.minutes === 'number' ? edit.minutes : DEFAULT_MINUTES,
    memo: typeof edit?.memo === 'string' ? edit.memo : '',
  };
}

/**
 * Creates a reservation in a conversation or edits one. Mounted only while open, so every opening
 * starts from fresh values and a fresh request id.
 */
export function BookingDialog({
  store,
  clock,
  conversationId,
  edit: opened,
  onClose,
  onLateFailure,
}: BookingDialogProps) {
  // An edit carries the version it was opened with, until the server calls that version stale.
  const [edit, setEdit] = useState(opened);
  // Not set back to false, so after one stale refusal each later attempt looks the row up in the
  // store again.
  const [stale, setStale] = useState(false);
  useChatStore(store);
  const theme = useVestoraTheme();
  const shown = useShown();

  // Worked out once per mount, so redraws and a later change of the edited row leave what the user
  // has entered alone.
  const [initial] = useState(() => initialChoice(clock, edit));
  // Each create attempt from this opening sends the same id, so a retry after a failure repeats it
  // instead of making a new one.
  const [request] = useState(() => randomUUID());
  const [day, setDay] = useState(initial.day);
  const [time, setTime] = useState(initial.time);
  const [minutes, setMinutes] = useState(initial.minutes);
  const [memo, setMemo] = useState(initial.memo);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [picking, setPicking] = useState<'date' | 'time' | 'session' | undefined>();

  // A second tap can arrive before busy is drawn; a dismissal must not be answered twice.
  const running = useRef(false);
  const closed = useRef(false);
  // Refs are read at the moment of the call, so a save resuming after its await sees a dismissal
  // that happened meanwhile; state captured when the save began would still hold the old value.
  const open = () => shown.current && !closed.current;

  const close = () => {
    if (closed.current) return;
    // Set before onClose runs, so a second call, even one made from within onClose, returns at
    // once.
    closed.current = true;
    onClose();
  };

  const save = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Done inside the try, so a refused time is shown in the dialog the same way as a failure
      // from the store.
      const start = clock.utcFromWall(localDate(day), time.hour, time.minute);
      // A start equal to the present moment is refused too, and nothing is sent.
      if (start.getTime() <= new Date().getTime()) throw new InvalidArgumentError(FUTURE_TIME);
      if (edit === undefined) await store.create(conversationId, start, minutes, memo, request);
      else {
        // After a stale refusal the retry is made on the reservation as the store now has it.
        const current = stale ? (store.reservations.find((row) => row.id === edit.id) ?? edit) : edit;
        // The store's row becomes the held one for later attempts; if the store no longer has the
        // row, the held one is sent again.
        if (current !== edit) setEdit(current);
        await store.change(current, 'edit', { start, minutes, memo });
      }
      // A dialog dismissed during the wait has already called onClose, so success needs nothing
      // more.
      if (open()) close();
    } catch (failure) {
      const message = friendlyError(failure);
      if (!open()) onLateFailure?.(message);
      else {
        setError(message);
        if (message === STALE) {
          setStale(true);
          // Not awaited: the message stays up and the user presses Save to retry. The day, time,
          // length and note keep what was entered; only the row they are applied to changes. A
          // retry made before the refresh lands still finds the earlier row.
          void store.refresh();
        }
      }
    } finally {
      running.current = false;
      // After a successful save the dialog is already closed, so busy stays true and the buttons
      // stay disabled until it is unmounted.
      if (open()) setBusy(false);
    }
  };

  const length = sessionLabel(minutes);

  return (
    <Portal>
      {/* Hidden while the time is typed, so that the time dialog is the only one to reach. */}
      <AppDialog visible={picking !== 'time'} onDismiss={close} style={styles.dialog}>
        <DialogTitle>{edit === undefined ? 'Create reservation' : 'Edit reservation'}</DialogTitle>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text>{`With ${partnerName(store.other(conversationId))}`}</Text>
            <Button
              mode="outlined"
              icon="calendar"
              disabled={busy}
              onPress={() => setPicking('date')}
              style={styles.start}
            >
              {dateText(day)}
            </Button>
            <Button
              mode="outlined"
              icon="clock-outline"
              disabled={busy}
              onPress={() => setPicking('time')}
              style={styles.start}
            >
              {timeText(time)}
            </Button>
            <View>
              <Text style={[styles.caption, { color: theme.custom.muted }]}>session</Text>
              <AppMenu
                visible={picking === 'session'}
                onDismiss={() => setPicking(undefined)}
                anchor={
                  <Button
                    mode="outlined"
                    icon="menu-down"
                    disabled={busy}
                    accessibilityLabel={`session: ${length}`}
                    onPress={() => setPicking('session')}
                    style={styles.start}
                    contentStyle={styles.dropDown}
                  >
                    {length}
                  </Button>
                }
              >
                {SESSION_LENGTHS.map((choice) => (
                  <Menu.Item
                    key={choice}
                    title={sessionLabel(choice)}
                    onPress={() => {
                      setMinutes(choice);
                      setPicking(undefined);
                    }}
                  />
                ))}
              </AppMenu>
            </View>
            <View>
              <TextField
                label="Shared note"
                accessibilityLabel="Shared note"
                value={memo}
                onChangeText={setMemo}
                multiline
                numberOfLines={3}
                maxLength={MAX_MEMO}
                style={styles.memo}
              />
              <HelperText type="info" style={styles.counter}>
                {`${memo.length}/${MAX_MEMO}`}
              </HelperText>
            </View>
            <Text style={[styles.small, { color: theme.custom.muted }]}>Time zone: Device time zone</Text>
            {edit !== undefined && <Text>{EDIT_NOTICE}</Text>}
            {error !== undefined && <Text style={styles.error}>{error}</Text>}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" disabled={busy} onPress={close}>
            Close
          </Button>
          <FilledButton disabled={busy} onPress={() => void save()}>
            {busy ? 'Saving…' : 'Save'}
          </FilledButton>
        </Dialog.Actions>
      </AppDialog>
      {picking === 'date' && (
        <DayPicker
          day={day}
          onPick={(picked) => {
            setDay(picked);
            // Clearing this unmounts the picker, and on Android its cleanup then dismisses the
            // system dialog.
            setPicking(undefined);
          }}
          onDismiss={() => setPicking(undefined)}
        />
      )}
      {picking === 'time' && (
        <TimeOfDayPicker
          time={time}
          onPick={(picked) => {
            setTime(picked);
            setPicking(undefined);
          }}
          onDismiss={() => setPicking(undefined)}
        />
      )}
    </Portal>
  );
}

/**
 * The note's height cap comes to 3 × 24 + 32 = 104. The reversed row puts the session button's
 * arrow after its label.
 */
const styles = StyleSheet.create({
  // Tall content scrolls inside the dialog rather than pushing its title and buttons off screen.
  dialog: { alignSelf: 'center', maxWidth: '92%', maxHeight: '92%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  content: { gap: 10, paddingHorizontal: 24, paddingVertical: 8, width: 400, maxWidth: '100%' },
  start: { alignSelf: 'flex-start' },
  dropDown: { flexDirection: 'row-reverse' },
  caption: { fontSize: 12, marginBottom: 4 },
  // Three lines of text, then the field scrolls.
  memo: { maxHeight: 3 * 24 + 32 },
  counter: { textAlign: 'right' },
  small: { fontSize: 12 },
  error: { color: ERROR_RED },
});
