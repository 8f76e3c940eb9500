import { type ReactElement, memo, useMemo } from 'react';
import { type CellRendererProps, FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';

import { messageAge, parseInstant } from '../../rules/domain';
import type { Row } from '../../store';
import type { WorkspaceState } from '../workspace/WorkspaceState';
import { MessageBubble } from './MessageBubble';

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
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const renderItem = useMemo(
    () => bubbleRenderer({ workspace, myName, partnerName, now }),
    [workspace, myName, partnerName, now],
  );
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={styles.messages}
      inverted
      // Three screens each way instead of ten: every redraw draws the whole window again.
      windowSize={7}
      data={newestFirst}
      keyExtractor={(message) => String(message.id)}
      renderItem={renderItem}
      CellRendererComponent={Cell}
      testID="message-list"
      // Bubbles hold no control, so the list itself takes the focus to be scrolled by keyboard.
      focusable
      role="log"
      aria-label="Messages"
    />
  );
}

/**
 * A cell of the list. The list draws every cell of its window again whenever it redraws, and a
 * new message moves every index; a cell holding the same element with the same look is left as it
 * is. The focus handler is made anew for every redraw but always names the same cell.
 */
const Cell = memo(
  function Cell({ style, onLayout, onFocusCapture, children }: CellRendererProps<Row>) {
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
 * Draws a message's bubble. The list draws every cell of its window again whenever it redraws; a
 * record met before with the same inputs hands back the element it had, so its bubble is not even
 * compared.
 */
function bubbleRenderer({ workspace, myName, partnerName, now }: BubbleInputs): ListRenderItem<Row> {
  const { store } = workspace;
  // The clock keeps no state: one serves until the names or `now` change.
  const clock = workspace.clock;
  const drawn = new WeakMap<Row, ReactElement>();
  return ({ item }) => {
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
});
