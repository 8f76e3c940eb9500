import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/** Requests larger than this are refused before they are read. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** How much of a refused body is still read, so the client gets the refusal. */
const DISCARD_BOUND = 4 * MAX_BODY_BYTES;

/** The web-standard Request for a Node request, so every service is written against fetch types. */
export function toRequest(incoming: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  // The peer's address, for per-client limits; a client-sent value is overwritten, never trusted.
  headers.set('x-real-ip', incoming.socket.remoteAddress ?? '');
  const method = incoming.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(incoming.url ?? '/', origin), {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : undefined,
    duplex: 'half',
  } as RequestInit);
}

/** Writes a web-standard Response back to Node, with `defaults` for the headers it does not set. */
export async function sendResponse(
  response: Response,
  outgoing: ServerResponse,
  defaults: Readonly<Record<string, string>> = {},
): Promise<void> {
  const headers: Record<string, string | string[]> = { ...defaults };
  response.headers.forEach((value, name) => {
    headers[name] = name === 'set-cookie' ? response.headers.getSetCookie() : value;
  });
  outgoing.writeHead(response.status, headers);
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) outgoing.write(chunk);
  }
  outgoing.end();
}

/** The request body as bytes, refused past the size limit. */
export async function readBody(request: Request, limit = MAX_BODY_BYTES): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw new BodyTooLarge();
  if (!request.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Stopping must not cancel the stream: that would close the socket under a client still
  // sending, and it would never read the refusal.
  for await (const chunk of request.body.values({ preventCancel: true })) {
    size += chunk.byteLength;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads and drops what is left of a body the answer did not need, up to `bound` bytes, so that a
 * client still uploading reads the answer rather than a reset connection. False when the body
 * was larger than that, and the connection must be closed on it.
 */
export async function discardBody(request: Request, bound = DISCARD_BOUND): Promise<boolean> {
  if (!request.body || request.body.locked) return false;
  let size = 0;
  for await (const chunk of request.body.values({ preventCancel: true })) {
    size += chunk.byteLength;
    if (size > bound) return false;
  }
  return true;
}

export class BodyTooLarge extends Error {
  constructor() {
    super('Request body too large');
  }
}
