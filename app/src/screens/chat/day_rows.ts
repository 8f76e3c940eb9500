import { type CalendarClock, parseInstant } from '../../rules/domain';
import type { Row } from '../../store';

/** A row of the message list: a message, or the heading of the local day its next messages were sent on. */
export type ListRow = { key: string; message: Row } | { key: string; day: string };

/**
 * The local day of each message met, so that a new message does not parse the whole history
 * again; kept for one `now` only, so that a changed time zone shows at the next tick.
 */
export interface DayCache {
  now: Date;
  days: WeakMap<Row, number>;
}

/**
 * The messages newest first, as the inverted list draws them, each local day's first message
 * preceded (drawn above it) by that day's heading.
 */
export function dayRows(messages: readonly Row[], clock: CalendarClock, { now, days }: DayCache): ListRow[] {
  const rows: ListRow[] = [];
  let day: number | undefined;
  for (const message of messages) {
    let its = days.get(message);
    if (its === undefined) days.set(message, (its = clock.day(parseInstant(String(message.created_at)))));
    if (its !== day && !Number.isNaN(its)) {
      day = its;
      rows.push({ key: `day-${its}`, day: clock.date(parseInstant(String(message.created_at)), now) });
    }
    rows.push({ key: String(message.id), message });
  }
  return rows.reverse();
}

/**
 * The messages that came after `previous`, the newest message of the list before; none when it
 * is no longer in the list (a search changed what is shown).
 */
export function newerThan(messages: readonly Row[], previous: Row | undefined): readonly Row[] {
  if (previous === undefined) return [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === previous.id) return messages.slice(i + 1);
  }
  return [];
}
