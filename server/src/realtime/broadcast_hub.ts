import type { Broadcast, Serializer } from './protocol.ts';

/** A joined channel that takes broadcasts. */
export interface Listener {
  /** The channel's Phoenix topic, as the client joined it. */
  readonly topic: string;
  readonly serializer: Serializer;
  /** Writes one encoded frame to the channel's socket. */
  push(data: string | Buffer): void;
}

/**
 * The channels joined to each broadcast topic. Private and public channels of one topic are apart:
 * a private message reaches only private channels, whose joins the topic's policies let in.
 */
export class BroadcastHub {
  private readonly rooms = new Map<string, Set<Listener>>();

  get isEmpty(): boolean {
    return this.rooms.size === 0;
  }

  add(isPrivate: boolean, topic: string, listener: Listener): void {
    const key = roomOf(isPrivate, topic);
    let room = this.rooms.get(key);
    if (!room) this.rooms.set(key, (room = new Set()));
    room.add(listener);
  }

  remove(isPrivate: boolean, topic: string, listener: Listener): void {
    const key = roomOf(isPrivate, topic);
    const room = this.rooms.get(key);
    if (room?.delete(listener) && room.size === 0) this.rooms.delete(key);
  }

  /** Sends the broadcast to every channel of the topic but `except`, encoding it once per form. */
  publish(isPrivate: boolean, topic: string, broadcast: Broadcast, except?: Listener): void {
    const room = this.rooms.get(roomOf(isPrivate, topic));
    if (!room) return;
    const encoded = new Map<Serializer, Map<string, string | Buffer | undefined>>();
    for (const listener of room) {
      if (listener === except) continue;
      let forms = encoded.get(listener.serializer);
      if (!forms) encoded.set(listener.serializer, (forms = new Map()));
      if (!forms.has(listener.topic))
        forms.set(listener.topic, listener.serializer.encodeBroadcast(listener.topic, broadcast));
      const data = forms.get(listener.topic);
      if (data !== undefined) listener.push(data);
    }
  }
}

const roomOf = (isPrivate: boolean, topic: string): string => `${isPrivate ? 'private' : 'public'}:${topic}`;

/** A client's broadcast frame payload as a broadcast to relay; undefined when it is not one. */
export function broadcastOf(payload: unknown): Broadcast | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { event, payload: body } = payload as Record<string, unknown>;
  if (typeof event !== 'string') return undefined;
  if (body instanceof Uint8Array) return { event, payload: { bytes: body } };
  return { event, payload: { json: JSON.stringify(body ?? {}) } };
}
