/*
 * Runs one open conversation: it reads rooms, messages and reservations from the workspace's
 * store, draws them and carries out the user's actions. Text and pictures share one lock, so one
 * send runs at a time, and a failed one keeps its content and request id for a retry. What event
 * handlers must know at once is kept in refs, with state beside it for drawing. Work that ends
 * after an await checks that the screen is still shown before it touches state. Dialogs that ask
 * something are promises whose resolver is held in state until the user answers.
 */
import { randomUUID } from 'expo-crypto';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  type TextInput,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { friendlyError } from '../../backend/friendly_error';
import { AboveKeyboard } from '../../platform/keyboard';
import { type PickedImage, imageDrop, pickImage } from '../../platform/media';
import { ReportConversationDialog } from '../report_conversation';
import type { Row } from '../../store';
import { jsonEqual } from '../../store/views';
import { onSystemBack } from '../../platform/system_back';
import { AppDialog, DialogTitle, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';
import { useShown } from '../../lib/use_shown';
import { useStableCallback } from '../../lib/use_stable_callback';
import { BookingCard } from '../booking/BookingCard';
import { isWide } from '../workspace/destinations';
import type { WorkspaceState } from '../workspace/WorkspaceState';
import { ChatComposer, type Selection } from './ChatComposer';
import { ChatHeader, type ChatMenuEntry } from './ChatHeader';
import {
  MAX_MESSAGE,
  contactLine,
  insertLineBreak,
  isActive,
  reservationLine,
  senderNames,
  shownMessages,
} from './chat_rules';
import { type ComposerKey, composerKey } from './composer_keys';
import { MessageList } from './MessageList';

export type { ChatMenuEntry } from './ChatHeader';

export interface ChatScreenProps {
  workspace: WorkspaceState;
  conversationId: string;
}

/**
 * Row values are not typed, so a missing or non-string id becomes undefined.
 */
const avatarOf = (profile: Row): string | undefined =>
  typeof profile.avatar_asset_id === 'string' ? profile.avatar_asset_id : undefined;

const LEAVE_TEXT =
  'This chat will disappear from your list. If you reopen it, earlier messages will stay hidden from you. The server and the other person keep the history.';

/** One open conversation: header, search, reservations, messages and the composer. */
export function ChatScreen({ workspace, conversationId }: ChatScreenProps) {
  // Redraws when the workspace's snapshot changes; the store is then read again in the body below,
  // not copied into state. The methods are passed without their object, so they must work unbound.
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  const shown = useShown();
  const { store } = workspace;

  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Draws the retry button. The decision whether to send again is made from pendingRef, which is
  // current between drawings; the two must change together.
  const [pendingAsset, setPendingAsset] = useState<string | undefined>();
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // The resolver of the open "Leave chat?" question; undefined means that the dialog is closed.
  const [leaving, setLeaving] = useState<((yes: boolean) => void) | undefined>();
  const [reporting, setReporting] = useState<(() => void) | undefined>();
  // The star sends the opposite of the stored value; two taps at once would both send the same.
  const starring = useRunner();
  // Set only to move the caret after an inserted line break; the field reports every other move.
  const [caret, setCaret] = useState<Selection | undefined>();

  // Read and written between renders: a second tap can come before busy is drawn.
  const running = useRef(false);
  // The newest text, ahead of the drawn one. It is written only through setComposerText, which
  // keeps it equal to the state.
  const textRef = useRef('');
  const selection = useRef<Selection | undefined>(undefined);
  // Belongs to the current text: made at the first send, kept after a failure so that the retry
  // carries the same id, and cleared by an edit or a success.
  const messageRequest = useRef<string | undefined>(undefined);
  // The same rule for the pending picture: a new upload or a successful send clears it.
  const imageRequest = useRef<string | undefined>(undefined);
  const pendingRef = useRef<string | undefined>(undefined);
  const composer = useRef<TextInput>(null);
  const dropArea = useRef<View>(null);

  const focus = () => {
    if (shown.current) composer.current?.focus();
  };
  useEffect(() => composer.current?.focus(), []);

  // On a phone the chat covers the list, so the system's Back goes back to it.
  const narrow = !isWide(useWindowDimensions().width);
  // Registered only while narrow. The result of onSystemBack is handed to React as the cleanup,
  // which runs when the window becomes wide or the screen goes.
  useEffect(() => {
    if (!narrow) return undefined;
    return onSystemBack(() => {
      workspace.closeRoom();
      return true;
    });
  }, [narrow, workspace]);

  const partner = store.other(conversationId);
  const partnerId = typeof partner.id === 'string' ? partner.id : '';
  // Undefined when the room is not in the list, for example without the user's own participant
  // record.
  const room = store.rooms().find((row) => row.conversation_id === conversationId);
  const reservations = store.roomBookings(conversationId);
  const roomMessages = store.roomMessages(conversationId);
  // Filters again only when the store returns another array or the search term changes.
  const messages = useMemo(() => shownMessages(roomMessages, search), [roomMessages, search]);
  const names = senderNames(store, partner);

  const setComposerText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const edited = (value: string) => {
    // Read-only while a message or picture is on its way; nothing typed then may count.
    if (running.current) return;
    setComposerText(value);
    // A changed text is a new message.
    messageRequest.current = undefined;
  };

  // Takes the lock and returns false if it is held. The ref is set synchronously, so a second tap
  // in the same event is refused although busy is not drawn yet.
  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  };

  // Frees the lock even when the screen is gone, but then leaves state and focus alone.
  const finish = () => {
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    focus();
  };

  // Blank text is refused before the lock is taken. Clearing the composer on success cannot lose
  // newer typing, because edited() drops changes while the lock is held. On failure the text and
  // id stay as they were.
  const send = async () => {
    if (running.current || textRef.current.trim() === '') return;
    begin();
    const value = textRef.current;
    messageRequest.current ??= randomUUID();
    try {
      await store.send(conversationId, value, messageRequest.current);
      if (shown.current) {
        setComposerText('');
        messageRequest.current = undefined;
      }
    } catch (failure) {
      if (shown.current) workspace.showError(friendlyError(failure));
    } finally {
      finish();
    }
  };

  /** Checks and uploads a picture from `pick`, which then waits to be sent; nothing when none was chosen. */
  const upload = async (pick: () => Promise<PickedImage | undefined>): Promise<string | undefined> => {
    const picked = await pick();
    if (picked === undefined) return undefined;
    const asset = await store.uploadImage(picked.bytes, picked.mime, { room: conversationId });
    // Reached only after a successful upload, so a failed read or upload leaves an earlier pending
    // picture in place. It is set before the send, which lets a failed send be repeated without
    // the picker or a second upload.
    pendingRef.current = asset;
    imageRequest.current = undefined;
    if (shown.current) setPendingAsset(asset);
    return asset;
  };

  /**
   * Sends a picture: the pending one again, or else one from `pick`. A `fresh` picture (pasted or
   * dropped) takes the place of a pending one once it is uploaded, with a request id of its own.
   */
  const image = async (pick: () => Promise<PickedImage | undefined> = pickImage, fresh = false) => {
    if (!begin()) return;
    try {
      // With a1 pending, a plain tap sends a1 again and never calls pick. A dropped picture is
      // uploaded first and then replaces a1.
      const asset = fresh || pendingRef.current === undefined ? await upload(pick) : pendingRef.current;
      // The picker was cancelled. The finally block still frees the lock.
      if (asset === undefined) return;
      imageRequest.current ??= randomUUID();
      await store.sendImage(conversationId, asset, imageRequest.current);
      pendingRef.current = undefined;
      imageRequest.current = undefined;
      if (shown.current) setPendingAsset(undefined);
    } catch (failure) {
      if (shown.current) workspace.showError(friendlyError(failure));
    } finally {
      finish();
    }
  };

  const favorite = async () => {
    // The room as stored now, not as it was drawn.
    const current = store.rooms().find((row) => row.conversation_id === conversationId);
    if (current !== undefined) await store.favorite(current);
  };

  // The resolver is wrapped in a function because React calls a function given to a state setter
  // as an updater. Passed bare, the resolver would be called with the old state and the question
  // would be answered at once.
  const askLeave = () => new Promise<boolean>((resolve) => setLeaving(() => resolve));
  // Dismissing the dialog and "Keep chat" both answer false, so the waiting menu action goes on in
  // either case.
  const answerLeave = (yes: boolean) => {
    leaving?.(yes);
    setLeaving(undefined);
  };
  const report = () => new Promise<void>((resolve) => setReporting(() => resolve));
  const onEndReport = useStableCallback(() => {
    reporting?.();
    setReporting(undefined);
  });

  // Closes the menu first, then waits until the chosen action or its dialog is done before it puts
  // the focus back in the composer.
  const menu = async (entry: ChatMenuEntry) => {
    setMenuOpen(false);
    switch (entry) {
      case 'profile':
        await workspace.showProfile(partner);
        break;
      case 'block':
        // Reads the block state when the action runs, so it sends the opposite of what is stored
        // then and not of what was drawn.
        await workspace.act(() => store.block(partnerId, !store.blocked(partnerId)));
        break;
      case 'report':
        await report();
        break;
      case 'leave':
        if (await askLeave()) {
          await workspace.act(async () => {
            await store.leave(conversationId);
            // The room is closed only after the server accepted the leave and while the workspace
            // is still shown.
            if (workspace.shown) workspace.closeRoom();
          });
        }
        break;
      case 'booking':
        await workspace.booking();
        break;
    }
    focus();
  };

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & ComposerKey;
    const outcome = composerKey(key);
    if (outcome === 'field') return;
    // Needed before the outcomes are told apart: for keys not left to the field, the field's own
    // line break must not happen, even if the screen then does nothing.
    event.preventDefault();
    if (outcome === 'send') void send();
    if (outcome !== 'lineBreak' || running.current || textRef.current.length >= MAX_MESSAGE) return;
    // For "abcd" with the caret at 2 this gives "ab", a break and "cd", and a caret of 3.
    const next = insertLineBreak(textRef.current, selection.current);
    edited(next.text);
    // Stored here as well, so another Shift+Enter before the field reports its selection inserts
    // at the right place.
    selection.current = { start: next.caret, end: next.caret };
    setCaret(selection.current);
  };

  // Kept in a ref only, so moving the caret does not redraw the screen.
  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    selection.current = event.nativeEvent.selection;
  };

  const blocked = store.blocked(partnerId);
  // Stable handlers, so a reload redraws only the parts whose values changed.
  const onEntry = useStableCallback((entry: ChatMenuEntry) => void menu(entry));
  // Clears the term on opening and on closing; otherwise a closed search would go on hiding
  // messages.
  const onSearch = useStableCallback(() => {
    setSearchOpen(!searchOpen);
    setSearch('');
  });
  const onStar = useStableCallback(() => void starring.run(() => workspace.act(favorite)));
  const onText = useStableCallback(edited);
  const onSelection = useStableCallback(onSelectionChange);
  const onKey = useStableCallback(onKeyPress);
  const onSend = useStableCallback(() => void send());
  const onImage = useStableCallback(() => void image());
  const onDropped = useStableCallback((read: () => Promise<PickedImage>) => void image(read, true));
  // The view's ref is filled by the time effects run. The function returned by follow ends the
  // listening when the screen goes.
  useEffect(() => imageDrop.follow(dropArea.current, onDropped), [onDropped]);

  return (
    <AboveKeyboard
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID={`chat-${conversationId}`}
    >
      <View ref={dropArea} style={styles.fill} testID="chat-drop-area">
        <ChatHeader
          store={store}
          name={typeof partner.name === 'string' ? partner.name : ''}
          line={contactLine(store, partner)}
          avatarAssetId={avatarOf(partner)}
          favorite={room === undefined ? undefined : room.favorite === true}
          starring={starring.busy}
          searchOpen={searchOpen}
          blocked={blocked}
          menuOpen={menuOpen}
          onBack={workspace.closeRoom}
          onEntry={onEntry}
          onSearch={onSearch}
          onStar={onStar}
          onMenuOpen={setMenuOpen}
        />
        {searchOpen && (
          <TextField
            label="Search in this conversation"
            accessibilityLabel="Search in this conversation"
            value={search}
            onChangeText={setSearch}
            autoFocus
            style={styles.search}
          />
        )}
        <ChatReservations workspace={workspace} reservations={reservations} />
        <MessageList
          workspace={workspace}
          messages={messages}
          myName={names.mine}
          partnerName={names.theirs}
          now={workspace.now}
        />
        {pendingAsset !== undefined && (
          <Button icon="refresh" disabled={busy} onPress={onImage} style={styles.retry}>
            Retry image upload / send
          </Button>
        )}
        <ChatComposer
          fieldRef={composer}
          text={text}
          busy={busy}
          caret={caret}
          onText={onText}
          onSelection={onSelection}
          onKeyPress={onKey}
          onSend={onSend}
          onImage={onImage}
        />
      </View>
      {leaving !== undefined && (
        <Portal>
          <AppDialog visible onDismiss={() => answerLeave(false)}>
            <DialogTitle>Leave chat?</DialogTitle>
            <Dialog.Content>
              <Text>{LEAVE_TEXT}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => answerLeave(false)}>Keep chat</Button>
              <FilledButton onPress={() => answerLeave(true)}>Leave chat</FilledButton>
            </Dialog.Actions>
          </AppDialog>
        </Portal>
      )}
      <ReportDialog
        client={store.client}
        room={conversationId}
        visible={reporting !== undefined}
        onClose={onEndReport}
      />
    </AboveKeyboard>
  );
}

/**
 * Its props stay equal while the user types, so typing does not redraw the dialog.
 */
const ReportDialog = memo(ReportConversationDialog);

/** The reservations line and the active reservations; redrawn only when a reservation changed. */
const ChatReservations = memo(
  function ChatReservations({ workspace, reservations }: { workspace: WorkspaceState; reservations: readonly Row[] }) {
    // The comparison below goes by content and position, not by array identity. A reload with
    // equal rows is skipped, while a changed field, another length or another order redraws.
    const theme = useVestoraTheme();
    // The line is given every reservation and the cards only the active ones: with one cancelled
    // out of three it counts 3 and shows two cards.
    return (
      <ScrollView style={styles.reservations} contentContainerStyle={styles.reservationContent}>
        <Text style={{ color: theme.custom.muted }}>{reservationLine(reservations)}</Text>
        {reservations.filter(isActive).map((reservation) => (
          <BookingCard key={String(reservation.id)} workspace={workspace} reservation={reservation} compact />
        ))}
      </ScrollView>
    );
  },
  (a, b) =>
    a.workspace === b.workspace &&
    a.reservations.length === b.reservations.length &&
    a.reservations.every((reservation, i) => jsonEqual(reservation, b.reservations[i])),
);

/**
 * The reservations take only the height they need, up to 220, and scroll beyond that, so many
 * cards cannot push the messages off the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { marginHorizontal: 12, marginTop: 8 },
  reservations: { maxHeight: 220, flexGrow: 0 },
  reservationContent: { paddingHorizontal: 12, paddingVertical: 8 },
  retry: { alignSelf: 'center' },
});
