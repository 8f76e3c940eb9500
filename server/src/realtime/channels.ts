/*
 * Speaks the Phoenix channel protocol over one websocket and connects its joined topics to the
 * change feed. Incoming frames are decoded and handled strictly one after another, while change
 * events arrive from the feed at any moment and leave through the same `send`. A join checks the
 * bindings and token, registers a channel, replies, and adds it to the feed once its tables are
 * known to be published. Because a channel can be closed during an await, its `closed` flag is
 * tested again afterwards. Channels end through `Connection.drop`, which stops their timer and
 * their subscription together.
 */
import type { RawData, WebSocket } from 'ws';

import type { Claims } from '../db/index.ts';
import type { Keys } from '../keys.ts';
import { verifyToken } from './authorize.ts';
import { type Binding, parseBindings } from './bindings.ts';
import type { Catalog } from './catalog.ts';
import type { ChangeFeed, ChangeMessage, Subscriber } from './changes.ts';
import type { Frame, Serializer } from './protocol.ts';

export interface Services {
  keys: Keys;
  feed: ChangeFeed;
  catalog: Catalog;
  log(line: string): void;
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

/**
 * `ws` may hand over a Buffer, an ArrayBuffer or a list of fragments; the fragments are joined
 * before decoding so that a character split between two of them survives.
 */
const textOf = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');

const reply = (frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): Frame => ({
  joinRef: frame.joinRef,
  ref: frame.ref,
  topic: frame.topic,
  event: 'phx_reply',
  payload: { status, response },
});

/** One joined topic of a socket, and its postgres_changes subscription. */
class Channel implements Subscriber {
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
    public claims: Claims,
    public token: string | undefined,
  ) {}

  /**
   * `realtime:room1` gives `room1`; a topic without the prefix is returned unchanged.
   */
  get name(): string {
    return this.topic.replace(/^realtime:/, '');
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

/** One websocket: Phoenix frames in, replies, system messages and change events out. */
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
    private readonly serializer: Serializer,
    private readonly socketClaims: Claims,
    private readonly services: Services,
  ) {
    this.touch();
    ws.on('message', (data, isBinary) => {
      // Any message counts as a sign of life, even a binary or undecodable one that is then
      // ignored.
      this.touch();
      if (isBinary) return;
      const frame = serializer.decode(textOf(data));
      if (!frame) return;
      // The catch belongs to each link: without it one failing frame would leave the chain
      // rejected, and later frames would be skipped.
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
    // Feed messages and timers can still fire while the socket is closing, so frames for it are
    // silently discarded.
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.services.log('Realtime dropped a socket that stopped reading');
      this.ws.terminate();
      return;
    }
    this.ws.send(this.serializer.encode(frame));
  }

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  /** Forgets a channel the server ended. */
  drop(channel: Channel): void {
    // Closing comes first, so a join or token update waiting on this channel sees `isClosed` when
    // it resumes. Dropping a channel twice does no harm.
    channel.close();
    this.services.feed.remove(channel);
    // A rejoin may have put a newer channel under the same topic; that one must stay.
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
        // Leaving a topic that was never joined is also answered with `ok`.
        this.send(reply(frame, 'ok', {}));
        if (channel) {
          channel.sendClose();
          this.drop(channel);
        }
        return;
      case 'access_token':
        if (channel) await this.updateToken(channel, frame.payload);
        return;
      default:
        // On a joined topic, other events are ignored without a reply.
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
    // The socket's own claims apply unless the join brings a token of its own. A value starting
    // with `sb_` is not verified as a token and leaves them in place.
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
    const previous = this.channels.get(frame.topic);
    // A second join of a topic replaces the first, whose subscription ends without a `phx_close`.
    if (previous) this.drop(previous);
    const channel = new Channel(this, frame.topic, frame.joinRef, bindings, claims, token);
    this.channels.set(frame.topic, channel);
    this.send(reply(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })) }));
    // Runs after the reply, so a client whose claims have just expired sees its join accepted
    // before it is closed.
    channel.watchExpiry();
    if (bindings.length === 0 || channel.isClosed) return;
    const problem = await this.unpublished(bindings, claims);
    // The catalog was awaited, and adding a channel closed meanwhile would leave it in the feed
    // with nobody to remove it.
    if (channel.isClosed) return;
    if (problem) {
      // The channel stays joined but receives no changes, as it never enters the feed.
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
    // Clients may resend the same token; skipping it avoids a needless verification.
    if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
    const verified = await verifyToken(this.services.keys, token);
    if (channel.isClosed) return;
    if (!verified.claims) {
      channel.shut(verified.reason);
      return;
    }
    // The feed reads `claims` at each notification, so later changes use the new ones while the
    // bindings stay as joined.
    channel.claims = verified.claims;
    channel.token = token;
    channel.watchExpiry();
  }
}
