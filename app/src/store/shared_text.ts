import type { Row } from './records';

// One string per distinct id. The parser gives every row its own copy of the ids it names, and a
// conversation's thousands of messages name the same two or three: shared, they cost one pointer.

/** Past this many distinct ids the table starts over, so it never grows without bound. */
const LIMIT = 100_000;
const shared = new Map<string, string>();

/** Replaces the row's text values in `columns` by the one shared copy of each. */
export function shareTexts(row: Row, columns: readonly string[]): void {
  for (const column of columns) {
    const value = row[column];
    if (typeof value !== 'string') continue;
    const one = shared.get(value);
    if (one !== undefined) {
      row[column] = one;
    } else {
      if (shared.size >= LIMIT) shared.clear();
      shared.set(value, value);
    }
  }
}

/** The message columns that name a conversation or a person. */
export const MESSAGE_IDS: readonly string[] = ['conversation_id', 'sender_id'];
