import { type ReactElement, memo, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import { messageAge, parseInstant } from '../../domain';
import type { ChatStore, Row } from '../../store';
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
  const { store } = workspace;
  // One clock per redraw, not one per bubble.
  const clock = workspace.clock;
  // The list is inverted so that it starts at the newest message and grows upwards.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const renderItem = useMemo(
    () => bubbleRenderer({ store, clock, myName, partnerName, now }),
    [clock, store, myName, partnerName, now],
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
      testID="message-list"
      // Bubbles hold no control, so the list itself takes the focus to be scrolled by keyboard.
      focusable
      role="log"
      aria-label="Messages"
    />
  );
}

interface BubbleInputs {
  store: ChatStore;
  clock: WorkspaceState['clock'];
  myName: string;
  partnerName: string;
  now: Date;
}

/**
 * Draws a message's bubble. The list draws every cell of its window again whenever it redraws; a
 * record met before with the same inputs hands back the element it had, so its bubble is not even
 * compared.
 */
function bubbleRenderer({ store, clock, myName, partnerName, now }: BubbleInputs): ListRenderItem<Row> {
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
