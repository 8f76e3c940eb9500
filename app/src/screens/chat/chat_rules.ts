import type { ChatStore, Row } from '../../store';

export const EMAIL_UNAVAILABLE = 'Email unavailable';
export const MAX_MESSAGE = 10_000;

const text = (value: Row[string] | undefined): string => (typeof value === 'string' ? value : '');

/** The header's second line: the private note, else the partner's address. */
export function contactLine(store: ChatStore, partner: Row): string {
  const id = typeof partner.id === 'string' ? partner.id : undefined;
  const note = text(store.contact(id).note).trim().replace(/\s+/g, ' ');
  if (note !== '') return note;
  const email = text(partner.email).trim();
  return email === '' ? EMAIL_UNAVAILABLE : email;
}

/** The conversation's messages whose body holds the search text, ignoring case. */
export function shownMessages(messages: readonly Row[], search: string): readonly Row[] {
  if (search === '') return messages;
  const wanted = search.toLowerCase();
  return messages.filter((message) => text(message.body).toLowerCase().includes(wanted));
}

export const isActive = (reservation: Row): boolean => reservation.status !== 'cancelled';

export function reservationLine(reservations: readonly Row[]): string {
  return `Reservations: ${reservations.length} · Active: ${reservations.filter(isActive).length}`;
}

/** The footer names: the user's own ("You" without a name) and the partner's. */
export function senderNames(store: ChatStore, partner: Row): { mine: string; theirs: string } {
  const name = text(store.myProfile?.name);
  return { mine: name === '' ? 'You' : name, theirs: text(partner.name) };
}

export interface Edit {
  text: string;
  caret: number;
}

/** The text after a line break replaces the selection, or is appended without one. */
export function insertLineBreak(value: string, selection: { start: number; end: number } | undefined): Edit {
  const valid =
    selection !== undefined &&
    selection.start >= 0 &&
    selection.start <= selection.end &&
    selection.end <= value.length;
  const start = valid ? selection.start : value.length;
  const end = valid ? selection.end : value.length;
  return { text: value.slice(0, start) + '\n' + value.slice(end), caret: start + 1 };
}
