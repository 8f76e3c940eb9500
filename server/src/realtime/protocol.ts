/** One Phoenix message, whatever the serializer that carries it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** The part of a broadcast its listeners get: the event, the payload and, from the database, meta. */
export interface Broadcast {
  event: string;
  /** JSON text, or bytes sent as such. */
  payload: { json: string } | { bytes: Uint8Array };
  meta?: Record<string, unknown>;
}

/**
 * How frames travel on one socket: `vsn=2.0.0` uses JSON arrays, and binary frames for user
 * broadcasts; `vsn=1.0.0` JSON objects only.
 */
export interface Serializer {
  encode(frame: Frame): string;
  /** The frame in a text message, or undefined when it is not one. */
  decode(text: string): Frame | undefined;
  /**
   * The frame in a binary message, or undefined when it is not one. A client's broadcast comes
   * as a `broadcast` frame whose payload is `{ type, event, payload }`, the payload parsed from
   * JSON or kept as bytes.
   */
  decodeBinary(data: Buffer): Frame | undefined;
  /** A broadcast to the channel `topic`; undefined when this serializer cannot carry it. */
  encodeBroadcast(topic: string, broadcast: Broadcast): string | Buffer | undefined;
}

/** Binary frame kinds of the version 2 serializer. */
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BYTES_ENCODING = 0;
const JSON_ENCODING = 1;
/** Each field of a binary frame carries its length in one byte. */
const MAX_FIELD = 255;

const refOf = (value: unknown): string | null | undefined =>
  value === null || value === undefined
    ? null
    : typeof value === 'string' || typeof value === 'number'
      ? String(value)
      : undefined;

function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | undefined {
  const join = refOf(joinRef);
  const own = refOf(ref);
  if (join === undefined || own === undefined || typeof topic !== 'string' || typeof event !== 'string')
    return undefined;
  return { joinRef: join, ref: own, topic, event, payload: payload ?? {} };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A client's user broadcast push: six lengths and an encoding, the fields, then the payload. */
function decodeUserPush(data: Buffer): Frame | undefined {
  const header = 7;
  if (data.length < header || data[0] !== USER_BROADCAST_PUSH) return undefined;
  const encoding = data[6];
  if (encoding !== BYTES_ENCODING && encoding !== JSON_ENCODING) return undefined;
  let offset = header;
  const fields: string[] = [];
  for (let i = 1; i <= 5; i++) {
    const end = offset + data[i];
    if (end > data.length) return undefined;
    fields.push(data.toString('utf8', offset, end));
    offset = end;
  }
  const [joinRef, ref, topic, event] = fields as [string, string, string, string];
  const body = data.subarray(offset);
  let payload: unknown = new Uint8Array(body);
  if (encoding === JSON_ENCODING) {
    payload = parse(body.toString('utf8'));
    if (payload === undefined) return undefined;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
  };
}

/** A user broadcast to a client: four lengths and an encoding, the fields, then the payload. */
function userBroadcast(topic: string, broadcast: Broadcast): Buffer | undefined {
  const fields = [topic, broadcast.event, broadcast.meta ? JSON.stringify(broadcast.meta) : ''].map((f) =>
    Buffer.from(f, 'utf8'),
  );
  if (fields.some((f) => f.length > MAX_FIELD)) return undefined;
  const { payload } = broadcast;
  const [encoding, body] =
    'json' in payload ? [JSON_ENCODING, Buffer.from(payload.json, 'utf8')] : [BYTES_ENCODING, payload.bytes];
  return Buffer.concat([Buffer.from([USER_BROADCAST, ...fields.map((f) => f.length), encoding]), ...fields, body]);
}

/** The `{ type, event, payload, meta }` object a JSON frame carries, with the payload spliced in. */
function broadcastObject(broadcast: Broadcast): string | undefined {
  if (!('json' in broadcast.payload)) return undefined;
  const meta = broadcast.meta ? `,"meta":${JSON.stringify(broadcast.meta)}` : '';
  return `{"type":"broadcast","event":${JSON.stringify(broadcast.event)},"payload":${broadcast.payload.json}${meta}}`;
}

const arrays: Serializer = {
  encode: (f) => JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]),
  decode(text) {
    const value = parse(text);
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    return frameOf(value[0], value[1], value[2], value[3], value[4]);
  },
  decodeBinary: decodeUserPush,
  encodeBroadcast: userBroadcast,
};

const objects: Serializer = {
  encode: (f) =>
    JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef }),
  decode(text) {
    const value = parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    return frameOf(v.join_ref, v.ref, v.topic, v.event, v.payload);
  },
  decodeBinary: () => undefined,
  encodeBroadcast(topic, broadcast) {
    const payload = broadcastObject(broadcast);
    if (payload === undefined) return undefined;
    return `{"topic":${JSON.stringify(topic)},"event":"broadcast","payload":${payload},"ref":null,"join_ref":null}`;
  },
};

/** The serializer a `vsn` query value asks for; undefined for an unknown version. */
export function serializerFor(vsn: string | null): Serializer | undefined {
  if (vsn === null || vsn === '1.0.0') return objects;
  if (vsn === '2.0.0') return arrays;
  return undefined;
}
