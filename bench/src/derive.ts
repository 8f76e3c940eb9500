// The conversation list's derivation per redraw (rooms, partner, last message, unread count,
// reservation ring) over a grid of rooms × messages per room: a redraw with unchanged lists, the
// first redraw after a refresh (new lists), and the plain linear definitions where they finish.
//   npm run derive -w @vestora/bench [-- --runs 30]
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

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

const { values } = parseArgs({ options: { runs: { type: 'string', default: '30' } } });
const RUNS = Number(values.runs);
const ROOMS = [10, 100, 1000];
const MESSAGES = [10, 100, 1000];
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
    messages,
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
    messages: copy(s.messages),
    reservations: copy(s.reservations),
    contactPrivate: copy(s.contactPrivate),
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

const ms = (value: number | undefined) => (value === undefined ? '—' : `${value.toFixed(3)} ms`);

function measure(rooms: number, perRoom: number) {
  const s = history(rooms, perRoom);
  const plainFinishes = rooms * rooms * perRoom <= PLAIN_LIMIT;
  if (plainFinishes && conversationList(views, s) !== conversationList(plainViews, s)) {
    throw new Error('The fast views disagree with the plain ones');
  }
  const warm = time(() => conversationList(views, s), RUNS);
  const fresh = Array.from({ length: Math.min(RUNS, 10) }, () => refreshed(s));
  let next = 0;
  const first = time(() => conversationList(views, fresh[next++]), fresh.length);
  const plain = plainFinishes ? time(() => conversationList(plainViews, s), Math.min(RUNS, 5)) : undefined;
  return { warm, first, plain };
}

console.log(`Conversation list derivation, median per redraw (${RUNS} runs)\n`);
const header = ['rooms', 'msgs/room', 'redraw', 'after refresh', 'plain scan'];
const rows: string[][] = [];
for (const rooms of ROOMS) {
  for (const perRoom of MESSAGES) {
    const { warm, first, plain } = measure(rooms, perRoom);
    rows.push([String(rooms), String(perRoom), ms(warm), ms(first), ms(plain)]);
  }
}
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));

const target = measure(200, 250);
console.log(
  `\n200 rooms × 250 messages: redraw ${ms(target.warm)}, after refresh ${ms(target.first)}, ` +
    `plain ${ms(target.plain)} (budget 4 ms per redraw)`,
);
