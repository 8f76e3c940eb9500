import { type ReactElement, memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  type CellRendererProps,
  FlatList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { messageAge, parseInstant } from '../../rules/domain';
import type { Row } from '../../store';
import { useVestoraTheme } from '../../theme';
import type { WorkspaceState } from '../workspace/WorkspaceState';
import { type DayCache, type ListRow, dayRows, newerThan } from './day_rows';
import { MessageBubble } from './MessageBubble';

// Within this distance of the newest message the list counts as showing it.
const NEWEST_END_PX = 48;

export interface MessageListProps {
  workspace: WorkspaceState;
  /** Oldest first, as the store keeps them. */
  messages: readonly Row[];
  /** The footer names of the user's own messages and of the partner's. */
  myName: string;
  partnerName: string;
  now: Date;
}

/**
 * The conversation's messages, newest at the bottom. Kept apart from the chat's own state, so
 * typing, a busy composer or an open menu never redraw the list; only new records or a tick do.
 */
export const MessageList = memo(MessageListView, sameProps);

function MessageListView({ workspace, messages, myName, partnerName, now }: MessageListProps) {
  // The list is inverted so that it starts at the newest message and grows upwards.
  const days = useMemo<DayCache>(() => ({ now, days: new WeakMap() }), [now]);
  const rows = useMemo(() => dayRows(messages, workspace.clock, days), [messages, workspace, days]);
  const renderItem = useMemo(
    () => rowRenderer({ workspace, myName, partnerName, now }),
    [workspace, myName, partnerName, now],
  );
  const list = useRef<FlatList<ListRow>>(null);
  const atNewest = useRef(true);
  const newest = useRef<Row | undefined>(messages.at(-1));
  const [unseen, setUnseen] = useState(0);

  const toNewest = () => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
    setUnseen(0);
  };

  // Messages that arrive while the user reads older ones are counted, not scrolled to; the
  // user's own are scrolled to, since the user has just sent them.
  useEffect(() => {
    const arrived = newerThan(messages, newest.current);
    newest.current = messages.at(-1);
    if (arrived.length === 0 || atNewest.current) return;
    if (arrived.some((message) => message.sender_id === workspace.store.me)) toNewest();
    else setUnseen((count) => count + arrived.length);
  }, [messages, workspace]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atNewest.current = event.nativeEvent.contentOffset.y <= NEWEST_END_PX;
    if (atNewest.current) setUnseen(0);
  };

  return (
    <View style={styles.fill}>
      <FlatList
        ref={list}
        style={styles.fill}
        contentContainerStyle={styles.messages}
        inverted
        // Three screens each way instead of ten: every redraw draws the whole window again.
        windowSize={7}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderItem}
        CellRendererComponent={Cell}
        onScroll={onScroll}
        scrollEventThrottle={100}
        testID="message-list"
        // Bubbles hold no control, so the list itself takes the focus to be scrolled by keyboard.
        focusable
        role="log"
        aria-label="Messages"
      />
      {unseen > 0 && (
        <Button mode="contained-tonal" icon="arrow-down" onPress={toNewest} style={styles.unseen} compact>
          {`New messages (${unseen})`}
        </Button>
      )}
    </View>
  );
}

/** The heading above a local day's first message. */
const DayHeading = memo(function DayHeading({ label }: { label: string }) {
  const theme = useVestoraTheme();
  return (
    <View style={styles.day}>
      <Text accessibilityRole="header" style={[styles.dayLabel, { color: theme.custom.muted }]}>
        {label}
      </Text>
    </View>
  );
});

/**
 * A cell of the list. The list draws every cell of its window again whenever it redraws, and a
 * new message moves every index; a cell holding the same element with the same look is left as it
 * is. The focus handler is made anew for every redraw but always names the same cell.
 */
const Cell = memo(
  function Cell({ style, onLayout, onFocusCapture, children }: CellRendererProps<ListRow>) {
    return (
      // The list keeps a focused cell drawn; the handler is not in React Native's view types.
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  },
  (a, b) => a.onLayout === b.onLayout && sameParts(a.style, b.style) && sameParts(a.children, b.children),
);

const sameParts = (a: unknown, b: unknown): boolean =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((part, i) => part === b[i]));

interface BubbleInputs {
  workspace: WorkspaceState;
  myName: string;
  partnerName: string;
  now: Date;
}

/**
 * Draws a message's bubble, or a day's heading. The list draws every cell of its window again
 * whenever it redraws; a record met before with the same inputs hands back the element it had, so
 * its bubble is not even compared.
 */
function rowRenderer({ workspace, myName, partnerName, now }: BubbleInputs): ListRenderItem<ListRow> {
  const { store } = workspace;
  // The clock keeps no state: one serves until the names or `now` change.
  const clock = workspace.clock;
  const drawn = new WeakMap<Row, ReactElement>();
  return ({ item: row }) => {
    if ('day' in row) return <DayHeading label={row.day} />;
    const item = row.message;
    const known = drawn.get(item);
    if (known) return known;
    const sent = parseInstant(String(item.created_at));
    const mine = item.sender_id === store.me;
    const element = (
      <MessageBubble
        store={store}
        message={item}
        mine={mine}
        sender={mine ? myName : partnerName}
        age={messageAge(sent, now)}
        sentAt={`${clock.date(sent, now)} ${clock.time(sent)}`}
      />
    );
    drawn.set(item, element);
    return element;
  };
}

// A reload hands over a new list even when no message changed; the records keep their identity.
function sameProps(a: MessageListProps, b: MessageListProps): boolean {
  return (
    a.workspace === b.workspace &&
    a.myName === b.myName &&
    a.partnerName === b.partnerName &&
    a.now === b.now &&
    (a.messages === b.messages ||
      (a.messages.length === b.messages.length && a.messages.every((message, i) => message === b.messages[i])))
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  messages: { paddingHorizontal: 12 },
  day: { alignItems: 'center', paddingVertical: 8 },
  dayLabel: { fontSize: 12, fontWeight: '600' },
  unseen: { position: 'absolute', bottom: 8, alignSelf: 'center' },
});
