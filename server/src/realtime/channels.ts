import type { RawData, WebSocket } from 'ws';

import type { Claims } from '../db/index.ts';
import type { Keys } from '../keys.ts';
import { type Access, type Grants, revoked } from './access.ts';
import { verifyToken } from './authorize.ts';
import { type Binding, parseBindings } from './bindings.ts';
import { type BroadcastHub, type Listener, broadcastOf } from './broadcast_hub.ts';
import type { Catalog } from './catalog.ts';
import type { ChangeFeed, ChangeMessage, Subscriber } from './changes.ts';
import type { Frame, Serializer } from './protocol.ts';

export interface Services {
  keys: Keys;
  feed: ChangeFeed;
  catalog: Catalog;
  hub: BroadcastHub;
  /** What a caller may do on a private channel of the topic (its name, without `realtime:`). */
  access(topic: string, claims: Claims, headers: Readonly<Record<string, string>>, presence: boolean): Promise<Access>;
  log(line: string): void;
}

/** What a join's config asks of the channel beside its postgres_changes bindings. */
interface ChannelOptions {
  isPrivate: boolean;
  /** The sender hears its own broadcasts too. */
  self: boolean;
  /** A broadcast is acknowledged once relayed. */
  ack: boolean;
  presence: boolean;
}

/**
 * A client that sends nothing, not even its 25 s heartbeat, for this long is dropped; generous,
 * since hidden browser tabs may run their timers only once a minute.
 */
const IDLE_MS = 120_000;
/** Tokens are re-checked at least this often, and when they expire. */
const TOKEN_CHECK_MS = 5 * 60_000;
/** A socket that lets this much pile up unread is dropped rather than slowing the server. */
const MAX_BUFFERED = 16 * 1024 * 1024;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const bytesOf = (data: RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);

function channelOptions(config: unknown): ChannelOptions {
  const c = isObject(config) ? config : {};
  const broadcast = isObject(c.broadcast) ? c.broadcast : {};
  const presence = isObject(c.presence) ? c.presence : {};
  return {
    isPrivate: c.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
  };
}

/** The topic a channel joins, as realtime.messages and policies name it. */
const topicName = (topic: string): string => topic.replace(/^realtime:/, '');

const reply = (frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): Frame => ({
  joinRef: frame.joinRef,
  ref: frame.ref,
  topic: frame.topic,
  event: 'phx_reply',
  payload: { status, response },
});

/** One joined topic of a socket: its postgres_changes subscription, and its broadcasts. */
class Channel implements Subscriber, Listener {
  private expiry: NodeJS.Timeout | undefined;
  /**
   * Goes from false to true once and never back; a rejoin creates a new Channel.
   */
  private closed = false;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: readonly Binding[],
    readonly options: ChannelOptions,
    public claims: Claims,
    public token: string | undefined,
    /** For a private channel, what its caller's policies allow. */
    public grants: Grants | undefined,
  ) {}

  get name(): string {
    return topicName(this.topic);
  }

  get serializer(): Serializer {
    return this.connection.serializer;
  }

  /** Whether broadcasts to the topic reach this channel: always when public, with read when private. */
  get hearsBroadcasts(): boolean {
    return !this.options.isPrivate || this.grants?.broadcastRead === true;
  }

  push(data: string | Buffer): void {
    this.connection.write(data);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(message: ChangeMessage): void {
    this.connection.send({ joinRef: null, ref: null, topic: this.topic, event: 'postgres_changes', payload: message });
  }

  system(extension: 'postgres_changes' | 'system', status: 'ok' | 'error', message: string): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: { extension, status, message, channel: this.name },
    });
  }

  /** Ends the channel from the server's side: the client reports CLOSED and does not rejoin. */
  shut(message: string): void {
    this.system('system', 'error', message);
    this.sendClose();
    this.connection.drop(this);
  }

  sendClose(): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: this.joinRef,
      topic: this.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /**
   * Restarts the expiry timer from the current claims, so it must be called again whenever they
   * change. Claims without a numeric `exp` never expire here. It may shut the channel before
   * returning.
   */
  watchExpiry(): void {
    clearTimeout(this.expiry);
    const exp = typeof this.claims.exp === 'number' ? this.claims.exp * 1000 : undefined;
    if (exp === undefined || this.closed) return;
    const left = exp - Date.now();
    if (left <= 0) {
      this.shut(`Token has expired ${Math.floor(-left / 1000)} seconds ago`);
      return;
    }
    // With 12 minutes left it wakes after 5, 5 and then 2 minutes plus 1 ms. The cap also keeps
    // the delay below the limit of Node timers, which fire almost at once when given more than
    // about 24.8 days.
    this.expiry = setTimeout(() => this.watchExpiry(), Math.min(left + 1, TOKEN_CHECK_MS));
    // A pending check alone does not keep the process running.
    this.expiry.unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.expiry);
  }
}

/** One websocket: Phoenix frames in, replies, system messages, changes and broadcasts out. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  /**
   * The tail of a promise chain on which frames are handled. A message sent right after a join
   * waits for that join's token check and catalog reads.
   */
  private work: Promise<void> = Promise.resolve();
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    readonly serializer: Serializer,
    private readonly socketClaims: Claims,
    /** The upgrade request's `x-` headers, which private channel policies see. */
    private readonly headers: Readonly<Record<string, string>>,
    private readonly services: Services,
  ) {
    this.touch();
    ws.on('message', (data, isBinary) => {
      this.touch();
      const bytes = bytesOf(data);
      const frame = isBinary ? serializer.decodeBinary(bytes) : serializer.decode(bytes.toString('utf8'));
      if (!frame) return;
      this.work = this.work
        .then(() => this.handle(frame))
        .catch((error: unknown) =>
          this.services.log(`Realtime failed on a ${frame.event}: ${(error as Error).message}`),
        );
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  send(frame: Frame): void {
    this.write(this.serializer.encode(frame));
  }

  /** Writes an encoded frame: text, or a binary frame when given bytes. */
  write(data: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.services.log('Realtime dropped a socket that stopped reading');
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  /** Forgets a channel the server ended. */
  drop(channel: Channel): void {
    channel.close();
    this.services.feed.remove(channel);
    this.services.hub.remove(channel.options.isPrivate, channel.name, channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.terminate(), IDLE_MS);
    this.idle.unref();
  }

  private dispose(): void {
    clearTimeout(this.idle);
    // `drop` deletes from the map being iterated, which a JavaScript Map allows without skipping
    // entries.
    for (const channel of this.channels.values()) this.drop(channel);
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(reply(frame, 'ok', {}));
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    switch (frame.event) {
      case 'phx_leave':
        this.send(reply(frame, 'ok', {}));
        if (channel) {
          channel.sendClose();
          this.drop(channel);
        }
        return;
      case 'access_token':
        if (channel) await this.updateToken(channel, frame.payload);
        return;
      case 'broadcast':
        if (channel) this.relay(channel, frame);
        else this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
        return;
      default:
        if (!channel) this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
    }
  }

  private async join(frame: Frame): Promise<void> {
    const payload = isObject(frame.payload) ? frame.payload : {};
    const bindings = parseBindings(payload.config);
    if (typeof bindings === 'string') {
      this.send(reply(frame, 'error', { reason: bindings }));
      return;
    }
    const options = channelOptions(payload.config);
    let claims = this.socketClaims;
    let token: string | undefined;
    const accessToken = payload.access_token;
    if (typeof accessToken === 'string' && !accessToken.startsWith('sb_')) {
      const verified = await verifyToken(this.services.keys, accessToken);
      if (!verified.claims) {
        this.send(reply(frame, 'error', { reason: verified.reason }));
        return;
      }
      claims = verified.claims;
      token = accessToken;
    }
    let grants: Grants | undefined;
    if (options.isPrivate) {
      const access = await this.services.access(topicName(frame.topic), claims, this.headers, options.presence);
      if (access.refusal) {
        this.send(reply(frame, 'error', { reason: access.refusal.reason }));
        return;
      }
      grants = access.grants;
    }
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const channel = new Channel(this, frame.topic, frame.joinRef, bindings, options, claims, token, grants);
    this.channels.set(frame.topic, channel);
    this.hear(channel);
    this.send(reply(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })) }));
    channel.watchExpiry();
    if (bindings.length === 0 || channel.isClosed) return;
    const problem = await this.unpublished(bindings, claims);
    if (channel.isClosed) return;
    if (problem) {
      channel.system('postgres_changes', 'error', problem);
      return;
    }
    this.services.feed.add(channel);
    channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  /** Why the bindings cannot be served, or undefined when they can. */
  private async unpublished(bindings: readonly Binding[], claims: Claims): Promise<string | undefined> {
    const published = await this.services.catalog.published();
    for (const b of bindings) {
      // A binding without a table needs at least one published table in its schema. A filter
      // column is checked just when a table is named, and against every column, not merely those
      // the role may select.
      let ok =
        b.table === undefined
          ? [...published].some((t) => t.startsWith(`${b.schema}.`))
          : published.has(`${b.schema}.${b.table}`);
      if (ok && b.filter && b.table !== undefined) {
        const shape = await this.services.catalog.shape(b.schema, b.table, claims.role);
        ok = shape.all.has(b.filter.column);
      }
      if (!ok) {
        const filter = typeof b.params.filter === 'string' ? b.params.filter : '';
        return (
          'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
          `connect parameters: [schema: ${b.schema}, table: ${b.table ?? '*'}, filters: [${filter}]]`
        );
      }
    }
    return undefined;
  }

  private async updateToken(channel: Channel, payload: unknown): Promise<void> {
    const token = isObject(payload) ? payload.access_token : undefined;
    if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
    const verified = await verifyToken(this.services.keys, token);
    if (channel.isClosed) return;
    if (!verified.claims) {
      channel.shut(verified.reason);
      return;
    }
    if (channel.options.isPrivate) {
      const access = await this.services.access(channel.name, verified.claims, this.headers, channel.options.presence);
      if (channel.isClosed) return;
      const ended = access.refusal ? access.refusal.message : revoked(channel.name, channel.grants, access.grants);
      if (ended) {
        channel.shut(ended);
        return;
      }
      channel.grants = access.grants;
      this.hear(channel);
    }
    channel.claims = verified.claims;
    channel.token = token;
    channel.watchExpiry();
  }

  /** Puts the channel among its topic's listeners, or takes it out, as its grants say. */
  private hear(channel: Channel): void {
    const { hub } = this.services;
    if (channel.hearsBroadcasts) hub.add(channel.options.isPrivate, channel.name, channel);
    else hub.remove(channel.options.isPrivate, channel.name, channel);
  }

  /**
   * A client's broadcast, relayed to the topic's other channels when the channel is private and
   * its policies let the caller write, and acknowledged when the join asked for that. A public
   * channel relays nothing.
   */
  private relay(channel: Channel, frame: Frame): void {
    if (!channel.options.isPrivate || channel.grants?.broadcastWrite !== true) return;
    const broadcast = broadcastOf(frame.payload);
    if (!broadcast) return;
    this.services.hub.publish(true, channel.name, broadcast, channel.options.self ? undefined : channel);
    if (channel.options.ack) this.send(reply(frame, 'ok', {}));
  }
}
