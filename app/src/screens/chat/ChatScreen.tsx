import { randomUUID } from 'expo-crypto';
import { startTransition, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, IconButton, Menu, Portal, Text } from 'react-native-paper';

import { friendlyError } from '../../errors';
import { AboveKeyboard } from '../../keyboard';
import { PrivateImage, pickImage } from '../../media';
import { ReportConversationDialog } from '../../report_conversation';
import type { Row } from '../../store';
import { onSystemBack } from '../../system_back';
import { AppDialog, AppMenu, DialogTitle, FilledButton, TextField, Tooltip, useVestoraTheme } from '../../theme';
import { useRunner } from '../../use_runner';
import { useShown } from '../../use_shown';
import { BookingCard } from '../booking/BookingCard';
import { isWide } from '../workspace/destinations';
import type { WorkspaceState } from '../workspace/WorkspaceState';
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
import { composerPlatform } from './composer_platform';
import { MessageList } from './MessageList';

export type ChatMenuEntry = 'profile' | 'booking' | 'block' | 'report' | 'leave';

export interface ChatScreenProps {
  workspace: WorkspaceState;
  conversationId: string;
}

interface Selection {
  start: number;
  end: number;
}

const avatarOf = (profile: Row): string | undefined =>
  typeof profile.avatar_asset_id === 'string' ? profile.avatar_asset_id : undefined;

const LEAVE_TEXT =
  'This chat will disappear from your list. If you reopen it, earlier messages will stay hidden from you. The server and the other person keep the history.';

/** One open conversation: header, search, reservations, messages and the composer. */
export function ChatScreen({ workspace, conversationId }: ChatScreenProps) {
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  const shown = useShown();
  const { store } = workspace;

  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [pendingAsset, setPendingAsset] = useState<string | undefined>();
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [leaving, setLeaving] = useState<((yes: boolean) => void) | undefined>();
  const [reporting, setReporting] = useState<(() => void) | undefined>();
  // The star sends the opposite of the stored value; two taps at once would both send the same.
  const starring = useRunner();
  // Set only to move the caret after an inserted line break; the field reports every other move.
  const [caret, setCaret] = useState<Selection | undefined>();

  // Read and written between renders: a second tap can come before busy is drawn.
  const running = useRef(false);
  const textRef = useRef('');
  const selection = useRef<Selection | undefined>(undefined);
  const messageRequest = useRef<string | undefined>(undefined);
  const imageRequest = useRef<string | undefined>(undefined);
  const pendingRef = useRef<string | undefined>(undefined);
  const composer = useRef<TextInput>(null);

  const focus = () => {
    if (shown.current) composer.current?.focus();
  };
  useEffect(() => composer.current?.focus(), []);

  // On a phone the chat covers the list, so the system's Back goes back to it.
  const narrow = !isWide(useWindowDimensions().width);
  useEffect(() => {
    if (!narrow) return undefined;
    return onSystemBack(() => {
      workspace.closeRoom();
      return true;
    });
  }, [narrow, workspace]);

  const partner = store.other(conversationId);
  const partnerId = typeof partner.id === 'string' ? partner.id : '';
  const room = store.rooms().find((row) => row.conversation_id === conversationId);
  const reservations = store.roomBookings(conversationId);
  const roomMessages = store.roomMessages(conversationId);
  const messages = useMemo(() => shownMessages(roomMessages, search), [roomMessages, search]);
  const names = senderNames(store, partner);

  const setComposerText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const edited = (value: string) => {
    setComposerText(value);
    // A changed text is a new message.
    messageRequest.current = undefined;
  };

  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    // The ref already refuses a second action; drawing the busy composer can wait until the
    // request is on its way instead of delaying it by a whole redraw.
    startTransition(() => setBusy(true));
    return true;
  };

  const finish = () => {
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    focus();
  };

  const send = async () => {
    if (running.current || textRef.current.trim() === '') return;
    begin();
    const value = textRef.current;
    messageRequest.current ??= randomUUID();
    try {
      await store.send(conversationId, value, messageRequest.current);
      if (shown.current) {
        // Text typed before the busy composer was drawn is kept; only the sent text goes.
        const now = textRef.current;
        setComposerText(now.startsWith(value) ? now.slice(value.length) : now);
        messageRequest.current = undefined;
      }
    } catch (failure) {
      if (shown.current) workspace.showError(friendlyError(failure));
    } finally {
      finish();
    }
  };

  const image = async () => {
    if (!begin()) return;
    try {
      if (pendingRef.current === undefined) {
        const picked = await pickImage();
        if (picked === undefined) return;
        const asset = await store.uploadImage(picked.bytes, picked.mime, { room: conversationId });
        pendingRef.current = asset;
        if (shown.current) setPendingAsset(asset);
      }
      imageRequest.current ??= randomUUID();
      await store.sendImage(conversationId, pendingRef.current, imageRequest.current);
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

  const askLeave = () => new Promise<boolean>((resolve) => setLeaving(() => resolve));
  const answerLeave = (yes: boolean) => {
    leaving?.(yes);
    setLeaving(undefined);
  };
  const report = () => new Promise<void>((resolve) => setReporting(() => resolve));
  const endReport = () => {
    reporting?.();
    setReporting(undefined);
  };

  const menu = async (entry: ChatMenuEntry) => {
    setMenuOpen(false);
    switch (entry) {
      case 'profile':
        await workspace.showProfile(partner);
        break;
      case 'block':
        await workspace.act(() => store.block(partnerId, !store.blocked(partnerId)));
        break;
      case 'report':
        await report();
        break;
      case 'leave':
        if (await askLeave()) {
          await workspace.act(async () => {
            await store.leave(conversationId);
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
    event.preventDefault();
    if (outcome === 'send') void send();
    if (outcome !== 'lineBreak' || running.current || textRef.current.length >= MAX_MESSAGE) return;
    const next = insertLineBreak(textRef.current, selection.current);
    edited(next.text);
    selection.current = { start: next.caret, end: next.caret };
    setCaret(selection.current);
  };

  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    selection.current = event.nativeEvent.selection;
  };

  const blocked = store.blocked(partnerId);
  const menuEntries: readonly [ChatMenuEntry, string][] = [
    ['profile', 'Contact profile'],
    ['block', blocked ? 'Unblock contact' : 'Block contact'],
    ['report', 'Report conversation'],
    ['leave', 'Leave chat'],
    ['booking', 'Create reservation'],
  ];

  return (
    <AboveKeyboard
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID={`chat-${conversationId}`}
    >
      <View style={[styles.header, { backgroundColor: theme.colors.surface, borderBottomColor: theme.colors.outline }]}>
        <Tooltip title="Conversations">
          <IconButton icon="arrow-left" accessibilityLabel="Conversations" onPress={workspace.closeRoom} />
        </Tooltip>
        <Tooltip title="Contact profile">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Contact profile"
            style={styles.avatar}
            onPress={() => void menu('profile')}
          >
            <PrivateImage store={store} assetId={avatarOf(partner)} avatar size={36} />
          </Pressable>
        </Tooltip>
        {/* The same action as "Contact profile", so a tap target but no second Tab stop. */}
        <Pressable
          role="button"
          tabIndex={-1}
          style={styles.title}
          onPress={() => void menu('profile')}
          testID="chat-header"
        >
          <Text variant="titleMedium" numberOfLines={1}>
            {typeof partner.name === 'string' ? partner.name : ''}
          </Text>
          <Text numberOfLines={1} style={{ color: theme.custom.muted }}>
            {contactLine(store, partner)}
          </Text>
        </Pressable>
        <Tooltip title="Search messages">
          <IconButton
            icon="magnify"
            accessibilityLabel="Search messages"
            selected={searchOpen}
            onPress={() => {
              setSearchOpen(!searchOpen);
              setSearch('');
            }}
          />
        </Tooltip>
        {room !== undefined && (
          <Tooltip title="Favorites">
            <IconButton
              icon={room.favorite === true ? 'star' : 'star-outline'}
              accessibilityLabel="Favorites"
              accessibilityState={{ checked: room.favorite === true }}
              aria-pressed={room.favorite === true}
              disabled={starring.busy}
              onPress={() => void starring.run(() => workspace.act(favorite))}
            />
          </Tooltip>
        )}
        <AppMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <View>
              <Tooltip title="Chat menu">
                <IconButton icon="dots-vertical" accessibilityLabel="Chat menu" onPress={() => setMenuOpen(true)} />
              </Tooltip>
            </View>
          }
        >
          {menuEntries.map(([entry, title]) => (
            <Menu.Item key={entry} title={title} onPress={() => void menu(entry)} testID={`chat-menu-${entry}`} />
          ))}
        </AppMenu>
      </View>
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
      <ScrollView style={styles.reservations} contentContainerStyle={styles.reservationContent}>
        <Text style={{ color: theme.custom.muted }}>{reservationLine(reservations)}</Text>
        {reservations.filter(isActive).map((reservation) => (
          <BookingCard key={String(reservation.id)} workspace={workspace} reservation={reservation} compact />
        ))}
      </ScrollView>
      <MessageList
        workspace={workspace}
        messages={messages}
        myName={names.mine}
        partnerName={names.theirs}
        now={workspace.now}
      />
      {pendingAsset !== undefined && (
        <Button icon="refresh" disabled={busy} onPress={() => void image()} style={styles.retry}>
          Retry image upload / send
        </Button>
      )}
      <View style={[styles.composer, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outline }]}>
        <Tooltip title="Send image">
          <IconButton
            icon="image-outline"
            accessibilityLabel="Send image"
            disabled={busy}
            onPress={() => void image()}
          />
        </Tooltip>
        <TextField
          ref={composer}
          placeholder="Write a message"
          accessibilityLabel="Write a message"
          value={text}
          onChangeText={edited}
          onSelectionChange={onSelectionChange}
          selection={caret}
          onKeyPress={composerPlatform.hardwareEnter ? onKeyPress : undefined}
          multiline
          numberOfLines={composerPlatform.lines}
          maxLength={MAX_MESSAGE}
          readOnly={busy}
          submitBehavior="newline"
          style={styles.field}
          contentStyle={[styles.fieldContent, composerPlatform.growingField]}
        />
        <FilledButton disabled={busy} onPress={() => void send()} style={styles.send}>
          {busy ? 'Sending…' : 'Send'}
        </FilledButton>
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
      <ReportConversationDialog
        client={store.client}
        room={conversationId}
        visible={reporting !== undefined}
        onClose={endReport}
      />
    </AboveKeyboard>
  );
}

const LINE = 22;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingRight: 4, borderBottomWidth: 1 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 8, justifyContent: 'center', minHeight: 48 },
  search: { marginHorizontal: 12, marginTop: 8 },
  reservations: { maxHeight: 220, flexGrow: 0 },
  reservationContent: { paddingHorizontal: 12, paddingVertical: 8 },
  retry: { alignSelf: 'center' },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 8, borderTopWidth: 1 },
  field: { flex: 1 },
  // One to five lines, then the field scrolls.
  fieldContent: { minHeight: LINE, maxHeight: LINE * 5 + 28, paddingVertical: 14 },
  send: { marginBottom: 4 },
});
