// M9: what one message costs the database on PostgreSQL, read from pg_stat_statements. Two people
// exchange N messages in two Chromium pages of the web build, each sent once the previous one is
// shown: the app's own store and screens, since the read marks come from the screens.
// Meanwhile 0, 100 and 500 other people are online, kept as the store keeps them in Node (their
// private topics joined, changes applied, a reload only at a gap), in conversations of their
// own. Beside them the floor, measured first with nobody online: one plain insert into messages
// with its triggers, N times.
//
// A window runs from pg_stat_statements_reset() until the database has been quiet for a second
// after the last message, and counts every statement of the bench's database in it: the send,
// any reload with its presence mark, the read marks, the broadcasts, realtime's reads, the
// server's background work. The stores' 30 s timer reloads are held off in the pages and never
// run by the idle users: no message causes them, and so no reload should run in a window at all.
import { type Database, openDatabase } from '@vestora/server/db';
import type { Browser } from 'playwright-core';

import { onlyConversation, seedHistory } from './history.ts';
import { type Exchange, type Measured, reportM9 } from './m9_report.ts';
import { benchUserId, enableSignIn, liftMessageLimit } from './support/accounts.ts';
import { type ChatPair, openChatPair } from './support/chat_pair.ts';
import { launchChromium } from './support/chromium.ts';
import type { BenchContext } from './support/context.ts';
import { usersOnline } from './support/idle_users.ts';
import { type LiveUser, noCounts, sumCounts } from './support/live_user.ts';
import { databaseWindow, readyStatements, untilQuiet } from './support/statements.ts';

/** Messages of the two people's conversation before the first is sent. */
const HISTORY = 1_000;
const WARMUPS = 5;
const QUIET = { quietMs: 1_000, limitMs: 20_000 };
/** The window that shows what the database does with no message at all. */
const BACKGROUND_MS = 3_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function conversationOf(db: Database, user: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    'select conversation_id::text as id from public.participants where user_id = $1',
    [user],
  );
  if (rows.length !== 1) throw new Error(`Expected one conversation of ${user}, found ${rows.length}`);
  return rows[0].id;
}

/** The floor: a plain insert into messages from the bench's own connection, with its triggers. */
async function measureFloor(db: Database, sender: string, messages: number): Promise<Measured> {
  const room = await conversationOf(db, sender);
  const insert = (body: string) =>
    db.query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
      room,
      sender,
      body,
    ]);
  for (let i = 0; i < WARMUPS; i++) await insert(`floor warm-up ${i}`);
  await untilQuiet(db, QUIET.quietMs, QUIET.limitMs);
  const window = await databaseWindow(
    db,
    async () => {
      for (let i = 0; i < messages; i++) await insert(`floor #${String(i).padStart(6, '0')}`);
    },
    QUIET,
  );
  return { label: 'floor: plain insert', idleUsers: null, messages, window };
}

async function measureExchange(
  db: Database,
  pair: ChatPair,
  idle: readonly LiveUser[],
  messages: number,
): Promise<Exchange> {
  // Same length for every text of a run, so no text is a part of another.
  const text = (kind: string, i: number) =>
    `m9 ${String(idle.length).padStart(4, '0')} ${kind} #${String(i).padStart(6, '0')}`;
  for (let i = 0; i < WARMUPS; i++) await pair.send(text('warm', i));
  const heldBefore = await pair.holdTimers(true);
  try {
    await untilQuiet(db, QUIET.quietMs, QUIET.limitMs);
    const background = await databaseWindow(db, () => sleep(BACKGROUND_MS), QUIET);
    for (const user of idle) user.counts = noCounts();
    const window = await databaseWindow(
      db,
      async () => {
        for (let i = 0; i < messages; i++) await pair.send(text('sent', i));
      },
      QUIET,
    );
    return {
      label: `exchange, ${idle.length} idle users`,
      idleUsers: idle.length,
      messages,
      window,
      background,
      idle: sumCounts(idle),
      heldTicks: (await pair.holdTimers(true)) - heldBefore,
    };
  } finally {
    await pair.holdTimers(false);
  }
}

export async function runM9(ctx: BenchContext): Promise<void> {
  const messages = ctx.flags.messages ?? (ctx.flags.quick ? 30 : 200);
  const counts = ctx.flags.quick ? [0, 50] : [0, 100, 500];
  const most = Math.max(...counts);
  const web = await ctx.web();
  ctx.log(`M9: ${messages} messages with ${counts.join(', ')} idle users online, on PostgreSQL…`);
  const server = await ctx.server({ database: 'postgres' });
  if (!server.databaseUrl) throw new Error('M9 needs the PostgreSQL database of its server');
  const db = await openDatabase({ url: server.databaseUrl });
  let browser: Browser | undefined;
  const idle: LiveUser[] = [];
  let floor: Measured;
  const exchanges: Exchange[] = [];
  try {
    await readyStatements(db);
    // Users 0 and 1 talk; users 2 … most + 1 are the idle ones, in pairs of their own; the pair
    // after them takes the floor's inserts.
    const pairs = Math.ceil(most / 2) + 1;
    await seedHistory(server.db, {
      partners: 1,
      messagesPerPartner: HISTORY,
      otherPairs: pairs,
      messagesPerOtherPair: 5,
    });
    await enableSignIn(server.db, 0, 1);
    await liftMessageLimit(server.db);
    const room = await onlyConversation(server.db);
    floor = await measureFloor(db, benchUserId(2 * pairs), messages);
    ctx.log(`  floor: ${messages} inserts`);
    browser = await launchChromium();
    const pair = await openChatPair(browser, web.url, room);
    for (const count of counts) {
      idle.push(...(await usersOnline(server, 2 + idle.length, count - idle.length)));
      exchanges.push(await measureExchange(db, pair, idle, messages));
      ctx.log(`  ${count} idle users: ${messages} messages`);
    }
  } finally {
    await Promise.all(idle.map((user) => user.close()));
    await browser?.close();
    await db.close();
    await server.close();
  }
  await reportM9(ctx, HISTORY, floor, exchanges);
}
