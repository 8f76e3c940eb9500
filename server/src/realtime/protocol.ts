/** One Phoenix message, whatever the serializer that carries it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** How frames travel on one socket: `vsn=2.0.0` uses JSON arrays, `vsn=1.0.0` JSON objects. */
export interface Serializer {
  encode(frame: Frame): string;
  /** The frame in a text message, or undefined when it is not one. */
  decode(text: string): Frame | undefined;
}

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

const arrays: Serializer = {
  encode: (f) => JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]),
  decode(text) {
    const value = parse(text);
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    return frameOf(value[0], value[1], value[2], value[3], value[4]);
  },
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
};

/** The serializer a `vsn` query value asks for; undefined for an unknown version. */
export function serializerFor(vsn: string | null): Serializer | undefined {
  if (vsn === null || vsn === '1.0.0') return objects;
  if (vsn === '2.0.0') return arrays;
  return undefined;
}
