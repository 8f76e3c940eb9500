import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';

import { fromAuth, fromDatabase, fromService } from '../backend';
import { restrictedSentence } from '../rules/errors';
import { Observable } from '../lib/observable';
import { buildSettings } from '../backend/settings';
import { LiveChannel } from './live_channel';
import { PAGE_ROWS } from './paging';
import type { Json, Row } from './records';
import { malformed, readRecord, readRows, readText, type Shape } from './shapes';
import { loadSnapshot } from './snapshot_load';
import { forgetList, jsonEqual, views, type StoreLists } from './views';

export const LOAD_FAILED = 'Could not load your data. Please try again.';
export const MEDIA_BUCKET = 'user-media';
export const REFRESH_INTERVAL_MS = 30_000;
const WATCHED_TABLES = ['messages', 'reservations', 'participants'] as const;

type ListName =
  | 'profiles'
  | 'participants'
  | 'messages'
  | 'reservations'
  | 'privateNotes'
  | 'contactPrivate'
  | 'userBlocks'
  | 'imageAssets';

type OwnCheck = (userId: Json | undefined) => boolean;

interface Read {
  table: string;
  list: ListName;
  /** Required keys of a row; `own` is true for the signed-in user's own rows. */
  shape?: (own: OwnCheck, row: Row) => Shape | undefined;
}

const PARTICIPANT: Shape = { conversation_id: 'text', user_id: 'text' };
const OWN_PARTICIPANT: Shape = { ...PARTICIPANT, favorite: 'boolean', read_at: 'timestamp' };

/** The lists of a reload, in the order they are assigned; the server sends each in key order. */
const READS: readonly Read[] = [
  { table: 'profiles', list: 'profiles', shape: () => ({ id: 'text', name: 'text' }) },
  {
    table: 'participants',
    list: 'participants',

    shape: (own, row) => (own(row.user_id) ? OWN_PARTICIPANT : PARTICIPANT),
  },
  // Checked by the snapshot load, which reads them.
  { table: 'messages', list: 'messages' },
  {
    table: 'reservations',
    list: 'reservations',
    shape: () => ({
      id: 'text',
      conversation_id: 'text',
      requester_id: 'text',
      status: 'text',
      starts_at: 'timestamp',
      minutes: 'integer',
      memo: 'text',
      version: 'present',
    }),
  },
  { table: 'private_notes', list: 'privateNotes' },
  { table: 'contact_private', list: 'contactPrivate' },
  { table: 'user_blocks', list: 'userBlocks' },
  { table: 'image_assets', list: 'imageAssets' },
];
const MESSAGES = READS.findIndex((read) => read.list === 'messages');

const PERSON: Shape = { id: 'text', name: 'text' };
const REPUTATION: Shape = { angels: 'integer', devils: 'integer' };
const PUBLIC_PEOPLE: Shape = { server_now: 'timestamp' };
const REGISTERED_IMAGE: Shape = { asset_id: 'text', object_path: 'text' };

/** Instants go to the server as UTC ISO-8601 text with milliseconds and "Z". */
const utc = (instant: Date): string => instant.toISOString();

export type ReservationAction = 'accept' | 'cancel' | 'edit';
export type RatingChoice = 'angel' | 'devil';

export interface ChatStoreOptions {
  /** Rows asked for per page; never more than the API's row cap. */
  pageRows?: number;
  /** Where a listener's failure goes; by default it surfaces as an unhandled rejection. */
  reportError?: (error: unknown) => void;
}

const unhandled = (error: unknown): void => {
  // The crash reporter picks unhandled rejections up.
  void Promise.reject(error);
};

/**
 * Everything the signed-in user can see, reloaded on every trigger (messages incrementally, the
 * result always what a full read gives), and every change the user makes. Screens read the
 * members and views and never write them.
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

  constructor(client: SupabaseClient, options: ChatStoreOptions = {}) {
    super();
    this.client = client;
    this.pageRows = options.pageRows ?? PAGE_ROWS;
    this.reportError = options.reportError ?? unhandled;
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
      const live = new LiveChannel(this.client, `vestora-${this.me}`, WATCHED_TABLES, {
        changed: () => void this.refresh(),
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
    this.refreshTimer ??= setInterval(() => void this.refresh(), REFRESH_INTERVAL_MS);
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
    // After dispose only these two flags change any more.
    const abandoned = (): boolean => {
      if (!this.disposed) return false;
      this.refreshing = false;
      this.loading = false;
      this.release();
      return true;
    };
    try {
      const own: OwnCheck = (userId) => userId === this.me;
      const snapshot = await loadSnapshot(this.client, this.messages, this.pageRows);
      if (abandoned()) return;
      this.restricted = snapshot.record.restricted === true;
      if (this.restricted) {
        this.replaceLists(READS.map(() => []));
        this.myProfile = undefined;
        this.error = restrictedSentence(buildSettings().operatorEmail);
        this.refreshing = false;
        this.loading = false;
        // A queued request stays queued until a refresh that loads data.
        this.announce();
        this.release();
        return;
      }
      const lists = READS.map((read, i) => (i === MESSAGES ? [] : this.check(snapshot.record[read.table], read, own)));
      const messages = await snapshot.messages(abandoned);
      if (messages === undefined || abandoned()) return;
      lists[MESSAGES] = messages;
      this.replaceLists(lists);
      const mine = this.profiles.find((row) => jsonEqual(row.id, this.me));
      if (!mine) throw malformed('no profile row of the signed-in user');
      this.myProfile = mine;
      this.error = undefined;
    } catch {
      if (abandoned()) return;
      this.error = LOAD_FAILED;
    }
    this.refreshing = false;
    this.loading = false;
    if (this.disposed) {
      this.release();
      return;
    }
    this.announce();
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
    this.live?.stop();
    this.forgetListeners();
    this.authSubscription?.unsubscribe();
    this.release();
  }

  /** The rows of a reply, each checked as the read's shape says. */
  private check(value: unknown, read: Read, own: OwnCheck): Row[] {
    const shape = read.shape;
    return readRows(value, read.table, shape && ((row) => shape(own, row)));
  }

  private replaceLists(lists: Row[][]): void {
    READS.forEach((read, i) => {
      this[read.list] = lists[i];
    });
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

  // Operations. Each raises the backend's error unchanged; a failed call refreshes nothing.

  async send(room: string, text: string, request: string): Promise<void> {
    await this.call('send_message', { room, content: text.trim(), request });
    await this.refresh();
  }

  async sendImage(room: string, asset: string, request: string): Promise<void> {
    await this.call('send_image_message', { room, asset, request });
    await this.refresh();
  }

  async create(room: string, start: Date, minutes: number, memo: string, request: string): Promise<void> {
    await this.call('create_reservation', {
      room,
      start_time: utc(start),
      duration: minutes,
      shared_memo: memo,
      request,
    });
    await this.refresh();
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
    await this.call('change_reservation', params);
    await this.refresh();
  }

  async block(other: string, blocked: boolean): Promise<void> {
    await this.call('set_block', { other, blocked });
    await this.refresh();
  }

  async favorite(room: Row): Promise<void> {
    await this.call('set_room_preferences', { room: room.conversation_id, starred: room.favorite !== true });
    await this.refresh();
  }

  async seen(room: string): Promise<void> {
    await this.call('set_room_preferences', { room, seen: true });
  }

  async leave(room: string): Promise<void> {
    await this.call('leave_conversation', { room });
    // The one in-place edit of a list: the conversation's messages go at once, unannounced.
    const list = this.messages;
    let kept = 0;
    for (const message of list) {
      if (!jsonEqual(message.conversation_id, room)) list[kept++] = message;
    }
    list.length = kept;
    forgetList(list);
    await this.refresh();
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
    // The caller shows the conversation next, so it waits until a reload that started after
    // the call has loaded it.
    await this.refreshed();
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
    await fromDatabase(
      this.client.from('private_notes').upsert({ reservation_id: reservation.id, user_id: this.me, note }),
    );
    await this.refresh();
  }

  async saveContact(other: string, nickname: string, note: string): Promise<void> {
    await fromDatabase(
      this.client
        .from('contact_private')
        .upsert({ owner_id: this.me, other_id: other, nickname: nickname.trim(), note }),
    );
    await this.refresh();
  }

  async updateName(name: string): Promise<void> {
    await fromDatabase(this.client.from('profiles').update({ name: name.trim() }).eq('id', this.me));
    await this.refresh();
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
    if (room === undefined) await this.call('set_avatar', { asset });
    await this.refresh();
    return asset;
  }

  /** The bytes of a stored image, read with the signed-in user's session. */
  async downloadImage(path: string): Promise<Blob> {
    const blob = await fromService(this.client.storage.from(MEDIA_BUCKET).download(path));
    if (!blob) throw new Error('The image download was empty');
    return blob;
  }
}
