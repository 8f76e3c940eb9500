/*
 * Tests the rows that database changes write to realtime.messages: who receives them, and whether
 * they are enough to keep a user's lists current. The topics table makes one change at a time
 * inside a transaction that is rolled back, and compares the people reached with an expected set.
 * The scenarios commit their steps instead; after each one the new broadcasts are collected,
 * everybody's lists are read again, and checkBroadcasts replays the former onto the previous
 * snapshot. That loop carries two pieces of state, the ids already seen and the last snapshot, and
 * both must move forward after every step. The remaining tests cover the row policies on
 * realtime.messages, the writer's claims and the rows that write functions return.
 */
import { randomUUID } from 'node:crypto';

import { asRole, type Claims, type Database, type Queryable } from '@vestora/server/db';
import { beforeAll, describe, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, rpc, rpcRows, upload } from './support/fixtures.ts';
import { anon, createUser, serviceRole, type UserClaims } from './support/users.ts';

// Live delivery checked against reads rather than hand-written events: for every change, each
// user's lists before it, with the broadcasts sent to that user applied in order, must be what
// the user reads after it. The fixture: A chats with B and with C; D is an outsider (with an
// avatar, blocked by C, and the subject of C's contact note); E signs up only when a change says so.

type Row = Record<string, unknown>;

/**
 * Each name serves three purposes: a table or view in the public schema, the event of a broadcast,
 * and a key of LISTS. A name added here must also get its key columns in LISTS, or the Record type
 * stops compiling; the read query follows from there.
 */
type List =
  | 'profiles'
  | 'participants'
  | 'messages'
  | 'reservations'
  | 'private_notes'
  | 'contact_private'
  | 'user_blocks'
  | 'image_assets';

// The app's lists and the key it keeps each one's rows by.
const LISTS: Record<List, readonly string[]> = {
  profiles: ['id'],
  participants: ['conversation_id', 'user_id'],
  messages: ['id'],
  reservations: ['id'],
  private_notes: ['reservation_id', 'user_id'],
  contact_private: ['owner_id', 'other_id'],
  user_blocks: ['blocker_id', 'blocked_id'],
  image_assets: ['id'],
};
/**
 * Object.keys is typed as string[], so the cast restores the narrower type. It holds because the
 * Record type of LISTS admits no other keys.
 */
const LIST_NAMES = Object.keys(LISTS) as List[];
// What the app drops itself when the user's own participants row of their conversation goes.
const CONVERSATION_LISTS: readonly List[] = ['participants', 'messages', 'reservations'];

/**
 * Rows are indexed by the text keyOf makes of their key columns, so setting a row whose key is
 * already present replaces the old one.
 */
type Lists = Record<List, Map<string, Row>>;

/**
 * An upsert carries the whole row, which replaces the stored one and is not merged into it. A
 * delete carries the key columns of its list; apply also reads conversation_id and user_id from it
 * for participants.
 */
type Payload = { op: 'upsert'; row: Row } | { op: 'delete'; key: Row };
/**
 * Matches the columns newBroadcasts selects. The types are asserted, not verified, which is why
 * apply tests the event at run time.
 */
interface Broadcast {
  id: string;
  topic: string;
  event: List;
  payload: Payload;
}

/**
 * The order matters: newBroadcasts builds its topics in this order and uses the position to get
 * back from a topic to its person.
 */
const PEOPLE = ['A', 'B', 'C', 'D', 'E'] as const;
type Person = (typeof PEOPLE)[number];

/**
 * The fixture is mutable: reserve adds labels to `ids` as it goes, and a test may add its own. In
 * SQL, people and labels share one set of `:Name` placeholders, so a label must not equal a
 * person's letter.
 */
interface World {
  db: Database;
  users: Record<Person, UserClaims>;
  /** Conversations, reservations, images and request ids by label. */
  ids: Record<string, string>;
}

/**
 * Encoding the columns as a JSON array keeps their boundaries and order, so a participant becomes
 * `["<conversation>","<user>"]`. A key column missing from a payload turns into null, which then
 * matches no row that has the column filled.
 */
const keyOf = (list: List, row: Row): string => JSON.stringify(LISTS[list].map((column) => row[column]));

/**
 * One statement reads all the lists, so they come from a single snapshot. json_agg yields null
 * over no rows, hence the coalesce to an empty array. It also gives values their JSON form, for
 * instance timestamps as strings, so they can be compared with broadcast payloads. The names are
 * spliced in because identifiers cannot be query parameters.
 */
const READ_LISTS = `select json_build_object(${LIST_NAMES.map(
  (list) => `'${list}', (select coalesce(json_agg(t), '[]') from public.${list} t)`,
).join(', ')}) as lists`;

/** Every list as `user` reads it over the API. */
async function readLists(db: Database, user: Claims): Promise<Lists> {
  // The query has no filter of its own: under the user's role and claims, the database decides
  // which rows come back.
  const { rows } = await asRole(db, user, (tx) => tx.query<{ lists: Record<List, Row[]> }>(READ_LISTS));
  return Object.fromEntries(
    LIST_NAMES.map((list) => [list, new Map(rows[0].lists[list].map((row) => [keyOf(list, row), row]))]),
  ) as Lists;
}

/**
 * The state of an app that has loaded nothing yet, used to replay a user's broadcasts from the
 * very first one.
 */
const emptyLists = (): Lists => Object.fromEntries(LIST_NAMES.map((list) => [list, new Map()])) as Lists;

/** The reference applier: upserts and deletes by key, and the rule for the user's own membership. */
function apply(before: Lists, broadcasts: readonly Broadcast[], me: string): Lists {
  // Copies each map so that replaying leaves `before` untouched; checkBroadcasts looks keys up in
  // it again afterwards. The row objects are shared, which is fine as they are replaced or removed
  // but not edited.
  const lists = Object.fromEntries(LIST_NAMES.map((list) => [list, new Map(before[list])])) as Lists;
  for (const { event, payload } of broadcasts) {
    // The event comes from the database, so its List type proves nothing. Stopping here names the
    // stray event instead of failing on an undefined map below.
    if (!(event in LISTS)) throw new Error(`A broadcast of an unknown list: ${event}`);
    if (payload.op === 'upsert') {
      lists[event].set(keyOf(event, payload.row), payload.row);
      continue;
    }
    // Deleting a key that is not in the map does nothing, so a superfluous delete passes unnoticed
    // here; checkBroadcasts looks for those separately.
    lists[event].delete(keyOf(event, payload.key));
    // One delete of the user's own membership clears the conversation's other participants,
    // messages and reservations too, so no separate deletes are needed for them. Lists outside
    // CONVERSATION_LISTS, such as private_notes, are not cleared: a row there that stops being
    // readable needs its own delete. When the other member's row goes, nothing more than that row
    // is removed.
    if (event === 'participants' && payload.key.user_id === me) {
      for (const list of CONVERSATION_LISTS) {
        // Removing entries from a Map while iterating over it is well defined in JavaScript: the
        // remaining entries are still visited.
        for (const [key, row] of lists[list]) {
          if (row.conversation_id === payload.key.conversation_id) lists[list].delete(key);
        }
      }
    }
  }
  return lists;
}

/**
 * Turns each map into entries ordered by key, so a replayed list and a freshly read one compare by
 * content, whatever order their rows arrived in.
 */
const sorted = (lists: Lists) =>
  Object.fromEntries(LIST_NAMES.map((list) => [list, [...lists[list]].sort(([a], [b]) => a.localeCompare(b))]));

/** Reads the broadcasts committed to the users' topics that `seen` does not hold yet, in order. */
async function newBroadcasts(world: World, seen: Set<string>): Promise<Record<Person, Broadcast[]>> {
  // Stays parallel to PEOPLE, so the index of a topic is also the index of its person.
  const topics = PEOPLE.map((person) => `user:${world.users[person].sub}`);
  // No column orders one transaction's rows, but realtime.send writes each in a subtransaction of
  // its own, and those take their ids in the order they write.
  const { rows } = await world.db.query<Broadcast>(
    `select id::text, topic, event, payload from realtime.messages
     where topic = any ($1) and extension = 'broadcast' order by xmin::text::bigint`,
    [topics],
  );
  // Starts everybody with an empty array, so a person who was sent nothing still has a list that
  // can be replayed or compared with [].
  const byPerson = Object.fromEntries(PEOPLE.map((person) => [person, [] as Broadcast[]])) as Record<
    Person,
    Broadcast[]
  >;
  // Adds to the caller's `seen` set, so a call consumes what it returns: calling again with the
  // same set yields just the rows committed since.
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    // The query is limited to these topics, so indexOf finds a match for each row it returns.
    byPerson[PEOPLE[topics.indexOf(row.topic)]].push(row);
  }
  return byPerson;
}

/**
 * Reads one person after another, in separate calls, so nothing may write to the database in
 * between; otherwise the snapshots would belong to different moments.
 */
async function readAll(world: World): Promise<Record<Person, Lists>> {
  const all: Partial<Record<Person, Lists>> = {};
  for (const person of PEOPLE) all[person] = await readLists(world.db, world.users[person]);
  return all as Record<Person, Lists>;
}

/**
 * The oracle for one user and one change: the broadcasts turn `before` into `after`, each upsert
 * carries a row the user reads now, and each delete a row the user read before (or was sent
 * earlier in the same change).
 */
function checkBroadcasts(person: Person, me: string, before: Lists, broadcasts: Broadcast[], after: Lists): void {
  // The main check: the replayed lists must equal the ones read, both in which rows they hold and
  // in the content of each row. A missed broadcast, a stale row or a wrong order shows up here.
  expect(sorted(apply(before, broadcasts, me)), `${person}'s lists`).toEqual(sorted(after));
  // Looks through part of a change's broadcasts for one with the same list, key and operation. The
  // callers pass the part before or after the broadcast being judged, which is what makes the
  // order count.
  const sent = (event: List, key: string, op: Payload['op'], among: Broadcast[]) =>
    among.some(
      (other) =>
        other.event === event &&
        other.payload.op === op &&
        keyOf(event, other.payload.op === 'upsert' ? other.payload.row : other.payload.key) === key,
    );
  // The comparison above sees the end state alone. An upsert followed by a delete of the same key
  // leaves no trace there, though the row's content was delivered, so each broadcast is also
  // judged by itself.
  broadcasts.forEach(({ event, payload }, i) => {
    if (payload.op === 'upsert') {
      // A row the user reads after the change, or read before it and is told later that it went.
      const key = keyOf(event, payload.row);
      // Being deleted later excuses an upsert only if the user could read the row before the
      // change; a row unreadable both before and after must not be sent at all. The slice includes
      // the current broadcast, which cannot match as it is not a delete.
      const readable =
        after[event].has(key) || (before[event].has(key) && sent(event, key, 'delete', broadcasts.slice(i)));
      expect(readable, `${person} got a ${event} row it cannot read`).toBe(true);
    } else {
      const key = keyOf(event, payload.key);
      // A delete of an unknown key would not alter the replayed lists, yet it would tell the user
      // that such a row existed. Only broadcasts before this one count, so a delete sent ahead of
      // its upsert fails.
      const read = before[event].has(key) || sent(event, key, 'upsert', broadcasts.slice(0, i));
      expect(read, `${person} got a delete of a ${event} row it never read`).toBe(true);
    }
  });
}

/**
 * Registers the image first, because the answer supplies the path the upload must use, then
 * returns the asset id for the call that puts the picture to use. An avatar has no room, so null
 * is passed.
 */
async function registerImage(world: World, user: UserClaims, purpose: 'avatar' | 'message', room?: string) {
  const [asset] = await rpcRows<{ asset_id: string; object_path: string }>(world.db, user, 'register_image', {
    purpose,
    mime: 'image/png',
    room: room ?? null,
  });
  await upload(world.db, user, asset.object_path);
  return asset.asset_id;
}

/**
 * Registers a new image on each call, so calling it for someone who already has an avatar replaces
 * it with a different asset.
 */
async function setAvatar(world: World, person: Person): Promise<void> {
  const user = world.users[person];
  await rpc(world.db, user, 'set_avatar', { asset: await registerImage(world, user, 'avatar') });
}

/**
 * A fresh request id makes each call a new message even when the text is the same; reusing an id
 * would count as a repeat and answer with the earlier row.
 */
const send = (world: World, person: Person, room: string, content = 'hello') =>
  rpc(world.db, world.users[person], 'send_message', { room: world.ids[room], content, request: randomUUID() });

/**
 * Registration, upload and message are separate calls, but a scenario treats them as one step, so
 * the oracle sees the broadcasts of all three together.
 */
async function sendPicture(world: World, person: Person, room: string): Promise<void> {
  const user = world.users[person];
  const asset = await registerImage(world, user, 'message', world.ids[room]);
  await rpc(world.db, user, 'send_image_message', { room: world.ids[room], asset, request: randomUUID() });
}

/**
 * Relative to the moment of the call. The scenarios call it inside their step functions, so the
 * time is worked out when the step runs and not when the file loads.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

/**
 * Stores the label as the reservation's memo so the new row can be found again by it. A label must
 * therefore be unique within its conversation.
 */
async function reserve(world: World, person: Person, room: string, label: string): Promise<void> {
  await rpc(world.db, world.users[person], 'create_reservation', {
    room: world.ids[room],
    start_time: inHours(24),
    duration: '60',
    shared_memo: label,
    request: randomUUID(),
  });
  const { rows } = await world.db.query<{ id: string }>(
    'select id from public.reservations where conversation_id = $1 and memo = $2',
    [world.ids[room], label],
  );
  // From here on `:label` in bound SQL and changeReservation can refer to this reservation.
  world.ids[label] = rows[0].id;
}

/**
 * Reads the current version directly from the table just before the change, so a scenario can
 * change a reservation without tracking versions. Without a start the time goes in as null, as
 * duration and memo do here.
 */
async function changeReservation(world: World, person: Person, label: string, action: string, start?: string) {
  const { rows } = await world.db.query<{ version: number }>('select version from public.reservations where id = $1', [
    world.ids[label],
  ]);
  await rpc(world.db, world.users[person], 'change_reservation', {
    booking: world.ids[label],
    expected_version: String(rows[0].version),
    action,
    start_time: start ?? null,
    duration: null,
    shared_memo: null,
  });
}

/** `sql` with each `:Name` bound to the id of that person or label. */
function bind(world: World, sql: string): [string, string[]] {
  const values: string[] = [];
  // The lookbehind and the required letter leave casts alone. In `values (:BC, least(:B::uuid,
  // :C::uuid), greatest(:B::uuid, :C::uuid), :B)` the result is `values ($1, least($2::uuid,
  // $3::uuid), greatest($4::uuid, $5::uuid), $6)`: `::uuid` survives, and a repeated name gets a
  // new parameter each time. Matching is greedy, so `:rAB2` is not mistaken for `:rAB`. A colon
  // directly before a letter inside a quoted literal would be replaced as well.
  const text = sql.replace(/(?<!:):([A-Za-z][A-Za-z0-9]*)/g, (_, name: string) => {
    // People are looked up before labels. A name found in neither is bound as undefined, so a
    // label has to be set before the SQL that uses it runs.
    values.push(name in world.users ? world.users[name as Person].sub : world.ids[name]);
    return `$${values.length}`;
  });
  return [text, values];
}

/** Runs `sql` as `person` with the API's rights, as a request over REST would. */
const asPerson = (world: World, person: Person, sql: string) =>
  asRole(world.db, world.users[person], (tx) => tx.query(...bind(world, sql)));

/**
 * Commits everything it creates, in order of dependency: people, avatars, conversations, then the
 * messages, reservations and notes that refer to them. Each call makes new users, so several
 * worlds can exist in one database without sharing topics.
 */
async function buildWorld(db: Database): Promise<World> {
  const users = {} as Record<Person, UserClaims>;
  for (const person of ['A', 'B', 'C', 'D'] as const) users[person] = await activeUser(db, { name: person });
  const id = randomUUID();
  // E has claims but no account. Fixing the id and address now gives E a known topic before
  // signing up, and the sign-up scenario passes this same id and address to createUser.
  users.E = { role: 'authenticated', sub: id, email: `user-${id}@example.test` };
  const world: World = { db, users, ids: {} };

  await setAvatar(world, 'A');
  await setAvatar(world, 'C');
  await setAvatar(world, 'D');
  // The rooms are stored by label because send, sendPicture and reserve take a label and look the
  // id up here.
  world.ids.AB = await rpc<string>(db, users.A, 'open_conversation', { other: users.B.sub });
  world.ids.AC = await rpc<string>(db, users.C, 'open_conversation', { other: users.A.sub });
  await send(world, 'A', 'AB');
  await sendPicture(world, 'B', 'AB');
  await send(world, 'C', 'AC');
  // A picture registered for a message but never sent: its owner's alone.
  await registerImage(world, users.A, 'message', world.ids.AB);
  await reserve(world, 'A', 'AB', 'rAB');
  await reserve(world, 'B', 'AB', 'rAB2');
  await reserve(world, 'C', 'AC', 'rAC');
  // These rows are inserted with each person's own rights, not the owner's, so building the
  // fixture already needs the policies to let users write their own notes.
  await asPerson(world, 'A', `insert into public.private_notes (reservation_id, user_id, note) values (:rAB, :A, 'a')`);
  await asPerson(world, 'B', `insert into public.private_notes (reservation_id, user_id, note) values (:rAB, :B, 'b')`);
  await asPerson(world, 'A', `insert into public.contact_private (owner_id, other_id, nickname) values (:A, :B, 'b')`);
  await asPerson(world, 'B', `insert into public.contact_private (owner_id, other_id, note) values (:B, :A, 'a')`);
  await asPerson(world, 'C', `insert into public.contact_private (owner_id, other_id, note) values (:C, :D, 'd')`);
  await rpc(db, users.C, 'set_block', { other: users.D.sub, blocked: 'true' });
  return world;
}

/**
 * The result is awaited and ignored; a step fails by throwing.
 */
type Step = (world: World) => Promise<unknown>;

/**
 * Splits the deletion into four steps in a fixed order: begin it, remove the stored files, purge
 * the account's data, remove the auth user. As separate steps, the states in between are checked
 * too, including the one where the profile still exists but the account is restricted.
 */
const deleteAccount = (person: Person): Step[] => {
  // Takes the world as an argument because the scenario table is built when the file loads, before
  // any user id exists.
  const account = (world: World) => ({ account: world.users[person].sub });
  return [
    (world) => rpc(world.db, serviceRole, 'begin_account_deletion', account(world)),
    async (world) => {
      // The database names the account's files, and that list is fetched before purge_account runs
      // in the next step.
      const names = await rpc<string[]>(world.db, serviceRole, 'account_media_objects', account(world));
      await world.db.query("delete from storage.objects where bucket_id = 'user-media' and name = any ($1::text[])", [
        names,
      ]);
    },
    (world) => rpc(world.db, serviceRole, 'purge_account', account(world)),
    (world) => world.db.query('delete from auth.users where id = $1', [world.users[person].sub]),
  ];
};

// Each change as the app makes it, one step a transaction; the oracle runs after every step.
const SCENARIOS: { name: string; steps: Step[] }[] = [
  { name: 'A sends a message', steps: [(w) => send(w, 'A', 'AB')] },
  { name: 'B sends a picture', steps: [(w) => sendPicture(w, 'B', 'AB')] },
  { name: 'C creates a reservation', steps: [(w) => reserve(w, 'C', 'AC', 'new')] },
  { name: 'B accepts a reservation', steps: [(w) => changeReservation(w, 'B', 'rAB', 'accept')] },
  { name: 'A moves a reservation', steps: [(w) => changeReservation(w, 'A', 'rAB2', 'edit', inHours(48))] },
  { name: 'C cancels a reservation', steps: [(w) => changeReservation(w, 'C', 'rAC', 'cancel')] },
  {
    name: 'A writes, changes and removes a private note',
    steps: [
      (w) =>
        asPerson(w, 'A', `insert into public.private_notes (reservation_id, user_id, note) values (:rAB2, :A, 'x')`),
      (w) => asPerson(w, 'A', `update public.private_notes set note = 'y' where reservation_id = :rAB2`),
      (w) => asPerson(w, 'A', `delete from public.private_notes where reservation_id = :rAB2`),
    ],
  },
  {
    name: 'A writes, changes and removes a contact note',
    steps: [
      (w) => asPerson(w, 'A', `insert into public.contact_private (owner_id, other_id, note) values (:A, :C, 'x')`),
      (w) => asPerson(w, 'A', `update public.contact_private set nickname = 'c' where other_id = :C`),
      (w) => asPerson(w, 'A', `delete from public.contact_private where other_id = :C`),
    ],
  },
  {
    name: 'A blocks B and C unblocks D',
    steps: [
      (w) => rpc(w.db, w.users.A, 'set_block', { other: w.users.B.sub, blocked: 'true' }),
      (w) => rpc(w.db, w.users.C, 'set_block', { other: w.users.D.sub, blocked: 'false' }),
    ],
  },
  {
    name: 'A stars a chat and marks it read',
    steps: [
      (w) => rpc(w.db, w.users.A, 'set_room_preferences', { room: w.ids.AB, starred: 'true', seen: null }),
      (w) => rpc(w.db, w.users.A, 'set_room_preferences', { room: w.ids.AB, starred: null, seen: 'true' }),
    ],
  },
  {
    name: 'A leaves a chat with a picture, reopens it and hears from B',
    steps: [
      (w) => rpc(w.db, w.users.A, 'leave_conversation', { room: w.ids.AB }),
      (w) => rpc(w.db, w.users.A, 'open_conversation', { other: w.users.B.sub }),
      (w) => sendPicture(w, 'B', 'AB'),
    ],
  },
  {
    name: 'B leaves a chat and A writes again',
    steps: [(w) => rpc(w.db, w.users.B, 'leave_conversation', { room: w.ids.AB }), (w) => send(w, 'A', 'AB')],
  },
  {
    name: 'B opens a chat with C',
    steps: [(w) => rpc(w.db, w.users.B, 'open_conversation', { other: w.users.C.sub })],
  },
  {
    name: 'B renames and takes a first avatar',
    steps: [(w) => asPerson(w, 'B', `update public.profiles set name = 'Bea' where id = :B`), (w) => setAvatar(w, 'B')],
  },
  { name: 'A replaces the avatar', steps: [(w) => setAvatar(w, 'A')] },
  {
    name: 'B lists the e-mail publicly and withdraws it',
    steps: [
      (w) => rpc(w.db, w.users.B, 'set_public_email', { enabled: 'true' }),
      (w) => rpc(w.db, w.users.B, 'set_public_email', { enabled: 'false' }),
    ],
  },
  { name: 'A finds C by e-mail', steps: [(w) => rpc(w.db, w.users.A, 'find_person', { identifier: w.users.C.email })] },
  {
    name: "B's e-mail address changes",
    steps: [
      (w) => w.db.query('update auth.users set email = $2 where id = $1', [w.users.B.sub, `new-${w.users.B.email}`]),
    ],
  },
  { name: 'E signs up', steps: [(w) => createUser(w.db, { id: w.users.E.sub, email: w.users.E.email })] },
  { name: 'A deletes the account', steps: deleteAccount('A') },
  { name: 'B deletes the account', steps: deleteAccount('B') },
];

/**
 * A class of its own lets topicsOf tell the deliberate undo from a real failure.
 */
class Rollback extends Error {}

/**
 * Either SQL with `:Name` placeholders or a function, for changes made through a helper such as
 * createUser.
 */
type Change = string | ((tx: Queryable, world: World) => Promise<unknown>);

/**
 * Runs on the transaction it is given. Using world.db here would put the change outside that
 * transaction, where the rollback could not undo it.
 */
const run = (tx: Queryable, world: World, change: Change) =>
  typeof change === 'string' ? tx.query(...bind(world, change)) : change(tx, world);

/** Whose topics `change` reached, made by the database owner after `setup`; all of it undone. */
async function topicsOf(world: World, change: Change, setup?: Change): Promise<string[]> {
  // Translates topics back to letters. A topic belonging to none of the five keeps its raw name
  // further down, so an unexpected recipient makes the comparison fail instead of vanishing.
  const byTopic = new Map(PEOPLE.map((person) => [`user:${world.users[person].sub}`, person]));
  // A transaction's rows carry its start as their time.
  const sent = async (tx: Queryable) =>
    (
      await tx.query<{ id: string; topic: string }>(
        'select id::text, topic from realtime.messages where inserted_at = now()::timestamp',
      )
    ).rows;
  // Declared outside the transaction because its callback ends by throwing and so cannot return
  // the result.
  let reached: string[] = [];
  try {
    await world.db.transaction(async (tx) => {
      if (setup) await run(tx, world, setup);
      // Setup and change share a transaction and therefore the same now(), so the time alone
      // cannot separate their broadcasts. Remembering the ids sent so far does.
      const earlier = new Set((await sent(tx)).map((row) => row.id));
      await run(tx, world, change);
      const topics = (await sent(tx)).filter((row) => !earlier.has(row.id)).map((row) => row.topic);
      // The set reduces several broadcasts to one person to a single entry, and sorting gives a
      // fixed order. The expected lists in TOPICS must thus be alphabetical: an update of all
      // messages in AB gives ['A', 'B'] however many rows it touches.
      reached = [...new Set(topics.map((topic) => byTopic.get(topic) ?? topic))].sort();
      throw new Rollback();
    });
  } catch (error) {
    // Errors from the change or its setup still fail the test.
    if (!(error instanceof Rollback)) throw error;
  }
  return reached;
}

/**
 * Serves both as a change under test and as setup. now() is the start of the transaction, so in
 * the setup case a message dated one minute earlier falls before the mark, and B alone is expected
 * to hear of it.
 */
const CLEAR_AB_FOR_A = `update public.participants set cleared_before = now()
                        where conversation_id = :AB and user_id = :A`;

// Who hears of each kind of change of each table, written directly by the database owner.
const TOPICS: { table: string; change: string; sql: Change; setup?: Change; topics: Person[] }[] = [
  { table: 'profiles', change: 'sign-up', sql: (tx, w) => createUser(tx, { id: w.users.E.sub }), topics: ['E'] },
  {
    table: 'profiles',
    change: 'rename',
    sql: `update vestora.profiles set name = 'x' where id = :A`,
    topics: ['A', 'B', 'C'],
  },
  {
    table: 'profiles',
    change: 'presence mark',
    sql: `update vestora.profiles set last_seen_at = now() where id = :A`,
    topics: [],
  },
  {
    table: 'profiles',
    change: 'avatar removed',
    sql: `update vestora.profiles set avatar_asset_id = null where id = :C`,
    topics: ['A', 'C'],
  },
  { table: 'profiles', change: 'delete', sql: `delete from vestora.profiles where id = :D`, topics: ['D'] },
  {
    table: 'participants',
    change: 'insert',
    setup: `insert into vestora.conversations (id, user_low, user_high, created_by)
            values (:BC, least(:B::uuid, :C::uuid), greatest(:B::uuid, :C::uuid), :B)`,
    sql: `insert into public.participants (conversation_id, user_id) values (:BC, :B), (:BC, :C)`,
    topics: ['B', 'C'],
  },
  {
    table: 'participants',
    change: 'star',
    sql: `update public.participants set favorite = true where conversation_id = :AB and user_id = :B`,
    topics: ['A', 'B'],
  },
  { table: 'participants', change: 'clear history', sql: CLEAR_AB_FOR_A, topics: ['A', 'B'] },
  {
    table: 'participants',
    change: 'delete',
    sql: `delete from public.participants where conversation_id = :AC and user_id = :A`,
    topics: ['A', 'C'],
  },
  {
    table: 'messages',
    change: 'insert',
    sql: `insert into public.messages (conversation_id, sender_id, body) values (:AC, :C, 'x')`,
    topics: ['A', 'C'],
  },
  {
    table: 'messages',
    change: 'insert before a member cleared the history',
    setup: CLEAR_AB_FOR_A,
    sql: `insert into public.messages (conversation_id, sender_id, body, created_at)
          values (:AB, :B, 'x', now() - interval '1 minute')`,
    topics: ['B'],
  },
  {
    table: 'messages',
    change: 'update',
    sql: `update public.messages set body = 'x' where conversation_id = :AB`,
    topics: ['A', 'B'],
  },
  {
    table: 'messages',
    change: 'delete',
    sql: `delete from public.messages where conversation_id = :AC`,
    topics: ['A', 'C'],
  },
  {
    table: 'reservations',
    change: 'insert',
    sql: `insert into public.reservations (conversation_id, requester_id, starts_at, minutes)
          values (:AB, :A, now() + interval '1 day', 60)`,
    topics: ['A', 'B'],
  },
  {
    table: 'reservations',
    change: 'update',
    sql: `update public.reservations set memo = 'x' where id = :rAC`,
    topics: ['A', 'C'],
  },
  {
    table: 'reservations',
    change: 'delete',
    sql: `delete from public.reservations where id = :rAB2`,
    topics: ['A', 'B'],
  },
  {
    table: 'private_notes',
    change: 'insert',
    sql: `insert into public.private_notes (reservation_id, user_id, note) values (:rAC, :C, 'x')`,
    topics: ['C'],
  },
  {
    table: 'private_notes',
    change: 'update',
    sql: `update public.private_notes set note = 'x' where user_id = :B`,
    topics: ['B'],
  },
  {
    table: 'private_notes',
    change: 'delete',
    sql: `delete from public.private_notes where user_id = :A`,
    topics: ['A'],
  },
  {
    table: 'contact_private',
    change: 'insert',
    sql: `insert into public.contact_private (owner_id, other_id) values (:D, :A)`,
    topics: ['D'],
  },
  {
    table: 'contact_private',
    change: 'update',
    sql: `update public.contact_private set note = 'x' where owner_id = :B`,
    topics: ['B'],
  },
  {
    table: 'contact_private',
    change: 'delete',
    sql: `delete from public.contact_private where owner_id = :C`,
    topics: ['C'],
  },
  {
    table: 'user_blocks',
    change: 'insert',
    sql: `insert into public.user_blocks (blocker_id, blocked_id) values (:A, :C)`,
    topics: ['A'],
  },
  {
    table: 'user_blocks',
    change: 'delete',
    sql: `delete from public.user_blocks where blocker_id = :C`,
    topics: ['C'],
  },
  {
    table: 'image_assets',
    change: 'insert',
    sql: `insert into public.image_assets (owner_id, purpose, mime, object_path)
          values (:B, 'avatar', 'image/png', :B::text || '/x.png')`,
    topics: ['B'],
  },
  {
    table: 'image_assets',
    change: 'delete of a sent picture',
    sql: `delete from public.image_assets where owner_id = :B`,
    topics: ['A', 'B'],
  },
  {
    table: 'image_assets',
    change: "delete of an outsider's avatar",
    sql: `delete from public.image_assets where owner_id = :D`,
    topics: ['D'],
  },
  {
    table: 'public listings',
    change: 'insert',
    sql: `insert into vestora.public_listings (user_id, expires_at) values (:B, now() + interval '1 hour')`,
    topics: ['A'],
  },
  {
    table: 'public listings',
    change: 'insert without contacts',
    sql: `insert into vestora.public_listings (user_id, expires_at) values (:D, now() + interval '1 hour')`,
    topics: [],
  },
  {
    table: 'known e-mails',
    change: 'insert',
    sql: `insert into vestora.known_emails (viewer_id, target_id) values (:A, :C)`,
    topics: ['A'],
  },
  {
    table: 'known e-mails',
    change: 'insert without a shared chat',
    sql: `insert into vestora.known_emails (viewer_id, target_id) values (:D, :A)`,
    topics: [],
  },
];

forEachBackend('live broadcast', (t) => {
  describe('the topics of each change', () => {
    // One world serves the whole table, since topicsOf rolls each change back and the next row
    // finds the fixture as it was built.
    let world: World;
    beforeAll(async () => {
      world = await buildWorld(t.db);
      // Only an id for the label: the setup of the participants insert creates the conversation
      // under it, and the rollback removes it again.
      world.ids.BC = randomUUID();
    });

    it.each(TOPICS)('$table: $change', async ({ sql, setup, topics }) => {
      expect(await topicsOf(world, sql, setup)).toEqual(topics);
    });
  });

  describe('the topic policy', () => {
    let world: World;
    beforeAll(async () => {
      world = await buildWorld(t.db);
    });

    it('lets a user read the broadcasts of the own topic only', async () => {
      // Selects without a filter, so the single topic in the result is the policy's doing.
      // Building the world has also sent broadcasts to B and C, which must not show up here.
      const { rows } = await asRole(t.db, world.users.A, (tx) =>
        tx.query<{ topic: string }>('select distinct topic from realtime.messages'),
      );
      expect(rows).toEqual([{ topic: `user:${world.users.A.sub}` }]);
      // The anonymous role is expected to get an empty result, not an error.
      const { rows: all } = await asRole(t.db, anon, (tx) => tx.query('select 1 from realtime.messages'));
      expect(all).toEqual([]);
    });

    it.each([
      ['the own topic', (w: World) => `user:${w.users.A.sub}`],
      ["B's topic", (w: World) => `user:${w.users.B.sub}`],
      ['any other topic', () => 'lobby'],
    ])('lets A send nothing to %s', async (_name, topicOf) => {
      // The table passes functions because its entries are evaluated while tests are collected,
      // before beforeAll has created the users.
      const topic = topicOf(world);
      // 42501 is PostgreSQL's insufficient_privilege, also raised when a new row violates a row
      // security policy. The update below runs in a separate asRole call because a failed
      // statement aborts its transaction.
      await expect(
        asRole(t.db, world.users.A, (tx) =>
          tx.query(
            `insert into realtime.messages (topic, extension, event, payload, private)
             values ($1, 'broadcast', 'messages', '{}', true)`,
            [topic],
          ),
        ),
      ).rejects.toMatchObject({ code: '42501' });
      // Row security does not raise an error for existing rows an update may not touch; it skips
      // them. The proof is therefore that no row is returned.
      const { rows } = await asRole(t.db, world.users.A, (tx) =>
        tx.query(`update realtime.messages set payload = '{}' where topic = $1 returning 1`, [topic]),
      );
      expect(rows).toEqual([]);
    });
  });

  it("leaves the writer's claims as they were", async () => {
    const world = await buildWorld(t.db);
    // The rename and the check share one transaction, so claims altered while the rename's
    // broadcasts were being sent would still be visible to the second query.
    const rows = await asRole(t.db, world.users.A, async (tx) => {
      await tx.query(`update public.profiles set name = 'Ann' where id = $1`, [world.users.A.sub]);
      const seen = await tx.query<{ uid: string; claims: string }>(
        `select auth.uid()::text as uid, current_setting('request.jwt.claims') as claims`,
      );
      return seen.rows;
    });
    // Compares the claims as exact text, so key order and formatting count as well as the values.
    expect(rows).toEqual([{ uid: world.users.A.sub, claims: JSON.stringify(world.users.A) }]);
  });

  describe('what a write answers', () => {
    /** The row with this id in `list` as `person` reads it over the API. */
    const readRow = async (world: World, person: Person, list: List, id: string) =>
      (await readLists(world.db, world.users[person]))[list].get(JSON.stringify([id]));

    it('answers each write with its row as the writer reads it, and a repeat with the same row', async () => {
      const world = await buildWorld(t.db);
      const user = world.users.A;
      const request = randomUUID();
      // Kept in a variable because the repeat has to carry the same request id. The spaces around
      // the text make the answer differ from the stored row if the two treat them differently.
      const args = { room: world.ids.AB, content: ' hi ', request };
      const sent = await rpc<Row>(world.db, user, 'send_message', args);
      // readRow looks the message up by its one-column key and gives undefined if the writer
      // cannot read it, which would fail the comparison.
      expect(sent).toEqual(await readRow(world, 'A', 'messages', String(sent.id)));
      expect(await rpc<Row>(world.db, user, 'send_message', args)).toEqual(sent);

      const booking = {
        room: world.ids.AB,
        start_time: inHours(24),
        duration: '60',
        shared_memo: 'm',
        request: randomUUID(),
      };
      const created = await rpc<Row>(world.db, user, 'create_reservation', booking);
      expect(created).toEqual(await readRow(world, 'A', 'reservations', String(created.id)));
      expect(await rpc<Row>(world.db, user, 'create_reservation', booking)).toEqual(created);
      // B accepts what A requested, passing the version from A's answer, so that answer must carry
      // the current version.
      const changed = await rpc<Row>(world.db, world.users.B, 'change_reservation', {
        booking: String(created.id),
        expected_version: String(created.version),
        action: 'accept',
      });
      expect(changed).toMatchObject({ id: created.id, status: 'confirmed' });
      // Compared with B's reading, not A's, because B made this change.
      expect(changed).toEqual(await readRow(world, 'B', 'reservations', String(created.id)));

      // Once the writer has left, the repeat of a message sent before answers nothing.
      await rpc(world.db, user, 'leave_conversation', { room: world.ids.AB });
      // Reopening puts A back in the chat, so the repeat comes from a current member and still has
      // to answer null.
      await rpc(world.db, user, 'open_conversation', { other: world.users.B.sub });
      expect(await rpc(world.db, user, 'send_message', args)).toBeNull();
    });
  });

  describe('the oracle', () => {
    it('rebuilds every list from the broadcasts since sign-up', async () => {
      const world = await buildWorld(t.db);
      // The empty set lets through everything sent while the world was being built, which is
      // replayed onto empty lists. E has not signed up and takes part with no broadcasts and
      // nothing to read.
      const broadcasts = await newBroadcasts(world, new Set());
      const after = await readAll(world);
      for (const person of PEOPLE) {
        checkBroadcasts(person, world.users[person].sub, emptyLists(), broadcasts[person], after[person]);
      }
    });

    it.each(SCENARIOS)('$name', async ({ steps }) => {
      // Scenario steps commit, so each scenario needs a world of its own.
      const world = await buildWorld(t.db);
      const seen = new Set<string>();
      // The result is dropped on purpose. The call marks the fixture's broadcasts as seen, because
      // `before` already contains their effect and replaying them would mix old rows into the
      // first step.
      await newBroadcasts(world, seen);
      let before = await readAll(world);
      for (const step of steps) {
        await step(world);
        const broadcasts = await newBroadcasts(world, seen);
        const after = await readAll(world);
        for (const person of PEOPLE) {
          const me = world.users[person].sub;
          // Asked after the step, as the database owner, so the step that begins a deletion
          // already counts the account as restricted and its own broadcasts must be empty for that
          // person. In the sign-up scenario E is no longer gone at this point and is checked from
          // empty lists.
          const { rows } = await world.db.query<{ restricted: boolean; gone: boolean }>(
            'select vestora.is_restricted($1) as restricted, not exists (select from vestora.profiles where id = $1) as gone',
            [me],
          );
          // An account without its profile (purged, or not signed up) has no app left to hear its topic.
          if (rows[0].gone) continue;
          if (rows[0].restricted) {
            // An account being deleted reads nothing and hears nothing; its app learns so at its next reload.
            expect(broadcasts[person], `${person} hears nothing`).toEqual([]);
            expect(
              LIST_NAMES.filter((list) => after[person][list].size > 0),
              `${person} reads nothing`,
            ).toEqual([]);
          } else {
            checkBroadcasts(person, me, before[person], broadcasts[person], after[person]);
          }
        }
        // D shares no conversation with anyone here, so this holds for every step, including the
        // one where C lifts the block on D.
        expect(broadcasts.D, 'the outsider hears nothing').toEqual([]);
        // The next step starts from what was actually read, not from the replayed lists, so each
        // step is judged by its own broadcasts.
        before = after;
      }
    });
  });
});
