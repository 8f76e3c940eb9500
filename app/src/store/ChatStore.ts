import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';

import { fromAuth, fromDatabase, fromService } from '../backend/results';
import { restrictedSentence } from '../rules/errors';
import { Observable } from '../lib/observable';
import { LiveChannel, userTopic } from './live_channel';
import { applyChanges, type LiveChange } from './live_changes';
import { LiveQueue } from './live_queue';
import { LIST_DEF, LISTS, type ListDef, type ListName, type OwnCheck } from './lists';
import { PAGE_ROWS } from './paging';
import type { Json, Row } from './records';
import { malformed, readRecord, readRows, readText, type Shape } from './shapes';
import { loadSnapshot } from './snapshot_load';
import { forgetList, jsonEqual, views, type StoreLists } from './views';

export const LOAD_FAILED = 'Could not load your data. Please try again.';
export const MEDIA_BUCKET = 'user-media';
export const REFRESH_INTERVAL_MS = 30_000;
/** How long opening a conversation waits for it to arrive live before reloading instead. */
export const OPEN_WAIT_MS = 3_000;

const MESSAGES = LISTS.findIndex((def) => def.list === 'messages');

const PERSON: Shape = { id: 'text', name: 'text' };
const REPUTATION: Shape = { angels: 'integer', devils: 'integer' };
const PUBLIC_PEOPLE: Shape = { server_now: 'timestamp' };
const REGISTERED_IMAGE: Shape = { asset_id: 'text', object_path: 'text' };

/** Instants go to the server as UTC ISO-8601 text with milliseconds and "Z". */
const utc = (instant: Date): string => instant.toISOString();

export type ReservationAction = 'accept' | 'cancel' | 'edit';
export type RatingChoice = 'angel' | 'devil';

export interface ChatStoreOptions {
  /** The operator's address, which a restricted user is told to write to, or how to read it then. */
  operatorEmail: string | (() => string);
  /** Rows asked for per page; never more than the API's row cap. */
  pageRows?: number;
  /** Where a listener's failure goes; by default it surfaces as an unhandled rejection. */
  reportError?: (error: unknown) => void;
  /** Between the timer's reloads. */
  refreshEveryMs?: number;
}

const unhandled = (error: unknown): void => {
  // The crash reporter picks unhandled rejections up.
  void Promise.reject(error);
};

/**
 * Everything the signed-in user can see, and every change the user makes. The lists are loaded
 * at every gap in the live feed (start, each join, resume, the timer, a change it cannot apply;
 * messages incrementally) and kept by the feed's changes in between: after each load or batch of
 * changes they are what a full read gives. Screens read the members and views and never write them.
 */
export class ChatStore extends Observable implements StoreLists {
  readonly client: SupabaseClient;
  profiles: Row[] = [];
  participants: Row[] = [];
  messages: Row[] = [];
  reservations: Row[] = [];
  privateNotes: Row[] = [];
  contactPrivate: Row[] = [];
  userBlocks: Row[] = [];
  imageAssets: Row[] = [];
  myProfile: Row | undefined = undefined;
  error: string | undefined = undefined;
  loading = true;
  restricted = false;
  channel: RealtimeChannel | undefined = undefined;
  refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  refreshing = false;
  refreshAgain = false;
  disposed = false;
  /** Counts the reloads that have ended, for views that follow reloads rather than every change. */
  reloads = 0;

  private session: Session | null = null;
  private authSubscription: { unsubscribe(): void } | undefined;
  private live: LiveChannel | undefined;
  /** A `start` that failed, to be made again by the next refresh. */
  private startFailed = false;
  private starting: Promise<void> | undefined;
  /** From `start`'s first step until its first load begins: a refresh asked for then waits for it. */
  private beforeFirstLoad = false;
  /** Callers waiting for the queued follow-up refresh. */
  private waiting: (() => void)[] = [];
  private readonly pageRows: number;
  private readonly reportError: (error: unknown) => void;
  private readonly refreshEveryMs: number;
  private readonly operatorEmail: string | (() => string);
  /** Whether a load has filled the lists, so that changes can be applied to them. */
  private loaded = false;
  private readonly feed = new LiveQueue(() => this.ownCheck(), {
    apply: (changes) => this.accept(changes),
    unreadable: () => void this.refresh(),
  });
  /** Checks run after each applied batch (a conversation being opened waits for its row). */
  private readonly watchers = new Set<() => void>();

  constructor(client: SupabaseClient, options: ChatStoreOptions) {
    super();
    this.client = client;
    this.pageRows = options.pageRows ?? PAGE_ROWS;
    this.reportError = options.reportError ?? unhandled;
    this.refreshEveryMs = options.refreshEveryMs ?? REFRESH_INTERVAL_MS;
    this.operatorEmail = options.operatorEmail;
  }

  /** The signed-in user's id; known once `start` has read the session. */
  get me(): string {
    const id = this.session?.user.id;
    if (!id) throw new Error('No one is signed in');
    return id;
  }

  /** Opens the live channel, starts the timer and loads. A failure is made good by a later refresh. */
  async start(): Promise<void> {
    this.starting = this.begin();
    try {
      await this.starting;
    } finally {
      this.starting = undefined;
    }
  }

  private async begin(): Promise<void> {
    this.startFailed = false;
    this.beforeFirstLoad = true;
    try {
      const { session } = await fromAuth(this.client.auth.getSession());
      if (this.disposed) return;
      this.session = session;
      // Keeps `me` on the client's current session (cleared by a sign-out).
      this.authSubscription ??= this.client.auth.onAuthStateChange((_event, next) => {
        this.session = next;
      }).data.subscription;
      this.live?.stop();
      const live = new LiveChannel(this.client, userTopic(this.me), {
        received: (event, payload) => this.feed.receive(event, payload),
        joined: () => void this.refresh(),
        replaced: (channel) => {
          this.channel = channel;
        },
      });
      this.live = live;
      await live.open(session?.access_token);
    } catch (error) {
      this.beforeFirstLoad = false;
      if (!this.disposed) {
        this.startFailed = true;
        this.loading = false;
        this.error = LOAD_FAILED;
        this.announce();
      }
      throw error;
    }
    this.beforeFirstLoad = false;
    if (this.disposed) return;
    this.refreshTimer ??= setInterval(() => void this.refresh(), this.refreshEveryMs);
    await this.reload();
  }

  /** Reloads; requests made while one runs collapse into one follow-up. Never throws. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (this.startFailed) {
      await this.start().catch(() => undefined);
      return;
    }
    if (this.beforeFirstLoad) {
      // Served by the first load, which `start` is about to run, and by any reload queued after it.
      await this.starting?.catch(() => undefined);
      return;
    }
    await this.reload();
  }

  private async reload(): Promise<void> {
    if (this.disposed) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    await this.run();
  }

  /** Like `refresh`, but a caller that finds one running waits for the follow-up it queues. */
  private async refreshed(): Promise<void> {
    if (!this.refreshing || this.disposed) {
      await this.refresh();
      return;
    }
    this.refreshAgain = true;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private async run(): Promise<void> {
    this.refreshing = true;
    // What the feed brings from now on may be newer than what this load reads.
    this.feed.startReplay();
    // After dispose only these two flags change any more.
    const abandoned = (): boolean => {
      if (!this.disposed) return false;
      this.refreshing = false;
      this.loading = false;
      this.feed.endReplay();
      this.release();
      return true;
    };
    try {
      const own = this.ownCheck();
      const snapshot = await loadSnapshot(this.client, this.messages, this.pageRows);
      if (abandoned()) return;
      this.restricted = snapshot.record.restricted === true;
      if (this.restricted) {
        this.feed.endReplay();
        this.loaded = false;
        this.replaceLists(LISTS.map(() => []));
        this.myProfile = undefined;
        this.error = restrictedSentence(
          typeof this.operatorEmail === 'string' ? this.operatorEmail : this.operatorEmail(),
        );
        this.refreshing = false;
        this.loading = false;
        this.reloads++;
        // A queued request stays queued until a refresh that loads data.
        this.announce();
        this.release();
        return;
      }
      const lists = LISTS.map((def, i) => (i === MESSAGES ? [] : this.check(snapshot.record[def.table], def, own)));
      const messages = await snapshot.messages(abandoned);
      if (messages === undefined || abandoned()) return;
      lists[MESSAGES] = messages;
      const replay = this.feed.endReplay();
      this.replaceLists(lists);
      this.loaded = true;
      if (replay.length > 0 && !this.applyNow(replay).complete) this.refreshAgain = true;
      const mine = this.profiles.find((row) => jsonEqual(row.id, this.me));
      if (!mine) throw malformed('no profile row of the signed-in user');
      this.myProfile = mine;
      this.error = undefined;
    } catch {
      this.feed.endReplay();
      if (abandoned()) return;
      this.error = LOAD_FAILED;
    }
    this.refreshing = false;
    this.loading = false;
    this.reloads++;
    if (this.disposed) {
      this.release();
      return;
    }
    this.announce();
    this.watch();
    if (this.refreshAgain && !this.disposed) {
      this.refreshAgain = false;
      const waiting = this.waiting.splice(0);
      await this.reload();
      for (const resolve of waiting) resolve();
    } else {
      this.release();
    }
  }

  /** Tells the listeners; one that throws stops neither the loading nor the other listeners. */
  private announce(): void {
    try {
      this.notify();
    } catch (error) {
      this.reportError(error);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.feed.stop();
    this.live?.stop();
    this.forgetListeners();
    this.authSubscription?.unsubscribe();
    this.release();
  }

  /** The rows of a reply, each checked as the list's shape says. */
  private check(value: unknown, def: ListDef, own: OwnCheck): Row[] {
    const shape = def.shape;
    return readRows(value, def.table, shape && ((row) => shape(own, row)));
  }

  private replaceLists(lists: Row[][]): void {
    LISTS.forEach((def, i) => {
      this[def.list] = lists[i];
    });
  }

  private ownCheck(): OwnCheck {
    const me = this.session?.user.id;
    return (userId) => me !== undefined && userId === me;
  }

  /** Applies changes to the lists; a reload that is running applies them again onto its result. */
  private accept(changes: readonly LiveChange[]): void {
    if (this.disposed) return;
    // Before the first load, and while restricted, there is nothing to apply them to.
    if (!this.loaded || this.restricted) return;
    const { complete, changed } = this.applyNow(changes);
    // A change the lists cannot take is made good by a reload; during one, by its replay.
    if (!complete && !this.refreshing) void this.refresh();
    if (!changed) return;
    this.announce();
    this.watch();
  }

  /** Applies the changes: whether they applied completely, and whether any list changed. */
  private applyNow(changes: readonly LiveChange[]): { complete: boolean; changed: boolean } {
    const me = this.session?.user.id;
    if (me === undefined) return { complete: false, changed: false };
    const outcome = applyChanges(this, changes, me);
    let changed = false;
    for (const def of LISTS) {
      const list = outcome.lists[def.list];
      if (list) {
        this[def.list] = list;
        changed = true;
      }
    }
    if (!outcome.lists.profiles) return { complete: outcome.complete, changed };
    const mine = this.profiles.find((row) => row.id === me);
    if (mine) this.myProfile = mine;
    return { complete: outcome.complete && mine !== undefined, changed };
  }

  private watch(): void {
    for (const check of [...this.watchers]) check();
  }

  /** Resolves true once `holds` is true after a change or load, or false after `ms`. */
  private until(holds: () => boolean, ms: number): Promise<boolean> {
    if (holds()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (result: boolean) => {
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve(result);
      };
      const check = () => {
        if (this.disposed) done(false);
        else if (holds()) done(true);
      };
      const timer = setTimeout(() => done(false), ms);
      this.watchers.add(check);
    });
  }

  /** Waits for a change the user makes; what the feed brought meanwhile is applied before it resolves. */
  private async changed(work: Promise<unknown>): Promise<void> {
    await work;
    this.feed.flush();
  }

  /** A write whose reply is rows of `list`: they are in the lists when it resolves. */
  private async write(list: ListName, work: () => Promise<unknown>): Promise<void> {
    if (!(await this.feed.write(LIST_DEF[list], work))) await this.refreshed();
  }

  private call(procedure: string, params?: Record<string, Json>): Promise<unknown> {
    return fromDatabase<unknown>(
      params === undefined ? this.client.rpc(procedure) : this.client.rpc(procedure, params),
    );
  }

  // Derived views (see views.ts).

  rooms(): readonly Row[] {
    return views.rooms(this);
  }
  other(conversationId: string): Row {
    return views.other(this, conversationId);
  }
  contact(userId: string | undefined): Row {
    return views.contact(this, userId);
  }
  unread(room: Row): number {
    return views.unread(this, room);
  }
  roomMessages(conversationId: string): readonly Row[] {
    return views.roomMessages(this, conversationId);
  }
  roomBookings(conversationId: string): readonly Row[] {
    return views.roomBookings(this, conversationId);
  }
  note(reservation: Row): string {
    return views.note(this, reservation);
  }
  blocked(userId: string): boolean {
    return views.blocked(this, userId);
  }
  imagePath(assetId: string): string | undefined {
    return views.imagePath(this, assetId);
  }

  // Operations. Each raises the backend's error unchanged. What they change comes back on the
  // live feed; a write whose reply is the changed row applies it at once.

  async send(room: string, text: string, request: string): Promise<void> {
    await this.write('messages', () => this.call('send_message', { room, content: text.trim(), request }));
  }

  async sendImage(room: string, asset: string, request: string): Promise<void> {
    await this.write('messages', () => this.call('send_image_message', { room, asset, request }));
  }

  async create(room: string, start: Date, minutes: number, memo: string, request: string): Promise<void> {
    await this.write('reservations', () =>
      this.call('create_reservation', {
        room,
        start_time: utc(start),
        duration: minutes,
        shared_memo: memo,
        request,
      }),
    );
  }

  async change(
    reservation: Row,
    action: ReservationAction,
    named: { start?: Date; minutes?: number; memo?: string } = {},
  ): Promise<void> {
    const params: Record<string, Json> = {
      booking: reservation.id,
      expected_version: reservation.version,
      action,
    };
    if (named.start !== undefined) params.start_time = utc(named.start);
    if (named.minutes !== undefined) params.duration = named.minutes;
    if (named.memo !== undefined) params.shared_memo = named.memo;
    await this.write('reservations', () => this.call('change_reservation', params));
  }

  async block(other: string, blocked: boolean): Promise<void> {
    await this.changed(this.call('set_block', { other, blocked }));
  }

  async favorite(room: Row): Promise<void> {
    await this.changed(
      this.call('set_room_preferences', { room: room.conversation_id, starred: room.favorite !== true }),
    );
  }

  async seen(room: string): Promise<void> {
    await this.changed(this.call('set_room_preferences', { room, seen: true }));
  }

  async leave(room: string): Promise<void> {
    await this.changed(this.call('leave_conversation', { room }));
    // The one in-place edit of a list: the conversation's messages go at once, unannounced; the
    // feed's removals of them follow.
    const list = this.messages;
    let kept = 0;
    for (const message of list) {
      if (!jsonEqual(message.conversation_id, room)) list[kept++] = message;
    }
    list.length = kept;
    forgetList(list);
  }

  async setPublicEmail(enabled: boolean): Promise<void> {
    await this.call('set_public_email', { enabled });
  }

  async findPerson(identifier: string): Promise<Row[]> {
    return [...readRows(await this.call('find_person', { identifier }), 'find_person', () => PERSON)];
  }

  async publicPeople(): Promise<Row> {
    const listing = readRecord(await this.call('get_public_people'), PUBLIC_PEOPLE, 'get_public_people');
    readRows(listing.people, 'get_public_people people');
    return listing;
  }

  async open(other: string): Promise<string> {
    return this.opened(await this.call('open_conversation', { other }), 'open_conversation');
  }

  async openPublic(target: string): Promise<string> {
    return this.opened(await this.call('open_public_chat', { target }), 'open_public_chat');
  }

  /** `userNumber` is the chat link's number as text of digits. */
  async openLink(userNumber: string): Promise<string> {
    return this.opened(await this.call('open_chat_link', { user_number: userNumber }), 'open_chat_link');
  }

  private async opened(result: unknown, procedure: string): Promise<string> {
    const conversationId = readText(result, procedure);
    // The caller shows the conversation next, so it waits until the feed has brought it, or else
    // until a reload that started after the call has loaded it.
    this.feed.flush();
    const shown = () => this.rooms().some((room) => room.conversation_id === conversationId);
    if (!(await this.until(shown, OPEN_WAIT_MS))) await this.refreshed();
    return conversationId;
  }

  async reputation(target: string): Promise<Row> {
    return readRecord(await this.call('get_reputation', { target }), REPUTATION, 'get_reputation');
  }

  /** No choice withdraws the user's rating. The caller refreshes. */
  async ratePerson(target: string, choice?: RatingChoice | null): Promise<Row> {
    return readRecord(await this.call('rate_person', { target, choice: choice ?? null }), REPUTATION, 'rate_person');
  }

  async saveNote(reservation: Row, note: string): Promise<void> {
    await this.write('privateNotes', () =>
      fromDatabase(
        this.client.from('private_notes').upsert({ reservation_id: reservation.id, user_id: this.me, note }).select(),
      ),
    );
  }

  async saveContact(other: string, nickname: string, note: string): Promise<void> {
    await this.write('contactPrivate', () =>
      fromDatabase(
        this.client
          .from('contact_private')
          .upsert({ owner_id: this.me, other_id: other, nickname: nickname.trim(), note })
          .select(),
      ),
    );
  }

  async updateName(name: string): Promise<void> {
    await this.write('profiles', () =>
      fromDatabase(this.client.from('profiles').update({ name: name.trim() }).eq('id', this.me).select()),
    );
  }

  /** Registers an image asset, uploads its bytes and returns its id; no room means an avatar. */
  async uploadImage(bytes: Uint8Array, mime: string, options: { room?: string } = {}): Promise<string> {
    const { room } = options;
    const registered = readRows(
      await this.call('register_image', {
        purpose: room === undefined ? 'avatar' : 'message',
        mime,
        room: room ?? null,
      }),
      'register_image',
      () => REGISTERED_IMAGE,
    );
    if (registered.length !== 1) throw malformed('register_image did not give exactly one record');
    const path = readText(registered[0].object_path, 'object_path');
    const asset = readText(registered[0].asset_id, 'asset_id');
    await fromService(
      this.client.storage
        .from(MEDIA_BUCKET)
        .upload(path, bytes, { contentType: mime, cacheControl: '3600', upsert: false }),
    );
    if (room === undefined) await this.changed(this.call('set_avatar', { asset }));
    else this.feed.flush();
    return asset;
  }

  /** The bytes of a stored image, read with the signed-in user's session. */
  async downloadImage(path: string): Promise<Blob> {
    const blob = await fromService(this.client.storage.from(MEDIA_BUCKET).download(path));
    if (!blob) throw new Error('The image download was empty');
    return blob;
  }
}
