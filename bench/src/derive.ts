// The conversation list's derivation per redraw (rooms, partner, last message, unread count,
// reservation ring) over a grid of rooms × messages per room: a redraw with unchanged lists, the
// first redraw after a refresh (new lists), and the plain linear definitions where they finish.
import { performance } from 'node:perf_hooks';

import { median } from './support/stats.ts';

// The app's sources are CommonJS to this package's type checker, so the views are loaded at run
// time and described here by the part this script uses.
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type Row = { [key: string]: Json };
interface StoreLists {
  profiles: readonly Row[];
  participants: readonly Row[];
  messages: readonly Row[];
  reservations: readonly Row[];
  privateNotes: readonly Row[];
  contactPrivate: readonly Row[];
  userBlocks: readonly Row[];
  imageAssets: readonly Row[];
  me: string;
}
interface Views {
  rooms(s: StoreLists): readonly Row[];
  other(s: StoreLists, conversationId: string): Row;
  unread(s: StoreLists, room: Row): number;
  roomMessages(s: StoreLists, conversationId: string): readonly Row[];
  roomBookings(s: StoreLists, conversationId: string): readonly Row[];
}
const viewsModule = new URL('../../app/src/store/views.ts', import.meta.url).href;
const { views, plainViews }: { views: Views; plainViews: Views } = await import(viewsModule);
const shapesModule = new URL('../../app/src/store/shapes.ts', import.meta.url).href;
const { readRows }: { readRows(value: unknown, what: string, shapeOf: undefined, timeKey: string): Row[] } =
  await import(shapesModule);

/** The messages as the store keeps them after a reload: checked, and noted as oldest first. */
const asLoaded = (messages: Row[]): Row[] => readRows(messages, 'messages', undefined, 'created_at');

export const ROOMS = [10, 100, 1000];
export const MESSAGES = [10, 100, 1000];
// The plain definitions cost rooms² × messages per redraw; larger cells are left out.
const PLAIN_LIMIT = 2e8;
const ME = 'me';

function history(rooms: number, perRoom: number): StoreLists {
  const profiles: Row[] = [{ id: ME, name: 'Me', handle: 'me' }];
  const participants: Row[] = [];
  const messages: Row[] = [];
  const reservations: Row[] = [];
  const contactPrivate: Row[] = [];
  for (let r = 0; r < rooms; r++) {
    const room = `c${r}`;
    const partner = `u${r}`;
    profiles.push({ id: partner, name: `User ${r}`, handle: `user${r}`, chat_id: 1200 + r });
    participants.push(
      {
        conversation_id: room,
        user_id: ME,
        favorite: r % 7 === 0,
        hidden: r % 50 === 49,
        read_at: '2026-01-01T00:00:00Z',
      },
      { conversation_id: room, user_id: partner, favorite: false, read_at: '2026-01-01T00:00:00Z' },
    );
    reservations.push({ id: `r${r}`, conversation_id: room, status: r % 3 === 0 ? 'cancelled' : 'pending' });
    if (r % 5 === 0) contactPrivate.push({ owner_id: ME, other_id: partner, nickname: `Nick ${r}`, note: null });
  }
  // Messages interleave the conversations, as the store's order by creation time does.
  for (let i = 0; i < perRoom; i++) {
    for (let r = 0; r < rooms; r++) {
      const second = i * rooms + r;
      messages.push({
        id: second,
        conversation_id: `c${r}`,
        sender_id: i % 2 === 0 ? `u${r}` : ME,
        body: `message ${i}`,
        created_at: new Date(Date.UTC(2025, 11, 31, 12) + second * 1000).toISOString(),
      });
    }
  }
  return {
    profiles,
    participants,
    messages: asLoaded(messages),
    reservations,
    privateNotes: [],
    contactPrivate,
    userBlocks: [],
    imageAssets: [],
    me: ME,
  };
}

/** What one redraw of the conversation list asks of the store. */
function conversationList(v: Views, s: StoreLists): number {
  let checksum = 0;
  for (const room of v.rooms(s)) {
    const id = String(room.conversation_id);
    const partner = v.other(s, id);
    const roomMessages = v.roomMessages(s, id);
    const last = roomMessages[roomMessages.length - 1];
    const unread = v.unread(s, room);
    const ring = v.roomBookings(s, id).some((booking) => booking.status !== 'cancelled');
    checksum += String(partner.name).length + (last ? 1 : 0) + unread + (ring ? 1 : 0);
  }
  return checksum;
}

/** A refresh replaces every list (and every record) with new ones. */
function refreshed(s: StoreLists): StoreLists {
  const copy = (list: readonly Row[]) => list.map((row) => ({ ...row }));
  return {
    ...s,
    profiles: copy(s.profiles),
    participants: copy(s.participants),
    messages: asLoaded(copy(s.messages)),
    reservations: copy(s.reservations),
    contactPrivate: copy(s.contactPrivate),
  };
}

function time(run: () => number, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export interface DeriveCell {
  rooms: number;
  messagesPerRoom: number;
  /** Median ms of a redraw with unchanged lists. */
  redrawMs: number;
  /** Median ms of the first redraw after a refresh replaced every list. */
  afterRefreshMs: number;
  /** Median ms of the plain definitions; absent where they would take too long. */
  plainMs?: number;
}

function measure(rooms: number, perRoom: number, runs: number): DeriveCell {
  const s = history(rooms, perRoom);
  const plainFinishes = rooms * rooms * perRoom <= PLAIN_LIMIT;
  if (plainFinishes && conversationList(views, s) !== conversationList(plainViews, s)) {
    throw new Error('The fast views disagree with the plain ones');
  }
  const warm = time(() => conversationList(views, s), runs);
  const fresh = Array.from({ length: Math.min(runs, 10) }, () => refreshed(s));
  let next = 0;
  const first = time(() => conversationList(views, fresh[next++]), fresh.length);
  const plain = plainFinishes ? time(() => conversationList(plainViews, s), Math.min(runs, 5)) : undefined;
  return { rooms, messagesPerRoom: perRoom, redrawMs: warm, afterRefreshMs: first, plainMs: plain };
}

/** The grid, then the target cell of 200 rooms × 250 messages, each a median of `runs` redraws. */
export function deriveGrid(
  runs: number,
  rooms = ROOMS,
  messages = MESSAGES,
): { grid: DeriveCell[]; target: DeriveCell } {
  const grid = rooms.flatMap((r) => messages.map((m) => measure(r, m, runs)));
  return { grid, target: measure(200, 250, runs) };
}
