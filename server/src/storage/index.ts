/*
 * Answers the object routes of the storage API by turning HTTP requests into calls on the object
 * store. The service at the end picks a handler from the path and method; each handler first
 * resolves the caller's claims, then looks up the bucket, then reads or changes objects under
 * those claims. Problems travel as thrown `StorageRefusal` values, and the helpers translate key
 * and body-size errors into that form. One catch in the service turns them into responses, so
 * handlers return only on success.
 */
import type { ServerContext, Service } from '../context.ts';
import type { Claims } from '../db/index.ts';
import { BodyTooLarge, MAX_BODY_BYTES, readBody } from '../http/adapter.ts';
import { JsonBodyError, parseJsonText, readText } from '../http/json_body.ts';
import { empty, json } from '../http/responses.ts';
import { UNSTORABLE_TEXT, isStorableJson } from '../http/text.ts';
import { KeyError } from '../keys.ts';
import { StorageRefusal, refusalResponse, refuse } from './errors.ts';
import { type Bucket, findBucket, getObject, mimeAllowed, putObject, removeObjects } from './objects.ts';
import { bucketAndName, bucketId } from './paths.ts';

/** Room for the multipart framing around a file that may be as large as the bucket allows. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_PREFIXES = 1000;

/**
 * Runs first in each handler, so a rejected key is answered before any bucket is looked up or body
 * read. Only `KeyError` becomes a refusal; other errors pass through unchanged.
 */
async function callerClaims(request: Request, ctx: ServerContext): Promise<Claims> {
  try {
    const caller = await ctx.keys.caller(request.headers.get('apikey'), request.headers.get('authorization'));
    return caller.claims;
  } catch (error) {
    if (error instanceof KeyError) throw refuse.accessDenied(error.message);
    throw error;
  }
}

/**
 * The lookup ignores row security, so a bucket can be found here while its objects stay hidden
 * from the caller.
 */
async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const bucket = await findBucket(ctx, id);
  if (!bucket) throw refuse.noSuchBucket();
  return bucket;
}

async function readLimited(request: Request, limit: number): Promise<Uint8Array> {
  try {
    return await readBody(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw refuse.tooLarge();
    throw error;
  }
}

/** The bytes, type and caching of an upload: a raw body, or multipart with one file part. */
async function readUpload(request: Request, bucket: Bucket) {
  // A bucket without its own limit (null) gets the server-wide maximum, and a larger bucket limit
  // is capped to it.
  const limit = Math.min(bucket.file_size_limit ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
  const contentType = request.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  // With a bucket limit of 1048576 bytes, a multipart body may reach 1114112, while a raw body
  // stops at 1048576 because it is the file itself.
  const bytes = await readLimited(request, multipart ? limit + MULTIPART_OVERHEAD : limit);
  if (!multipart) {
    // The header is kept only when it is exactly `max-age=` and digits: `max-age=60` survives,
    // `max-age=60, public` becomes `no-cache`.
    const cacheControl = request.headers.get('cache-control');
    return {
      bytes,
      mimetype: contentType || 'application/octet-stream',
      cacheControl: cacheControl && /^max-age=\d+$/.test(cacheControl) ? cacheControl : 'no-cache',
    };
  }
  let form: FormData;
  try {
    // Wraps the bytes already read so that the platform's own parser handles them; nothing is sent
    // to this address. The original content type must be passed on because it holds the multipart
    // boundary.
    form = await new Request('http://storage.local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(bytes),
    }).formData();
  } catch {
    throw refuse.invalidRequest('The multipart body could not be read');
  }
  // Takes the first part that is a file, whatever its field name; further files are ignored.
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw refuse.invalidRequest('No file was uploaded');
  // The body was allowed extra room for framing, so the file has to be measured again on its own.
  if (file.size > limit) throw refuse.tooLarge();
  // The form field carries bare seconds, unlike the raw header: `3600` is stored as
  // `max-age=3600`.
  const seconds = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimetype: file.type || 'application/octet-stream',
    cacheControl: typeof seconds === 'string' && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
  };
}

/**
 * The bucket is needed before the body because it sets the size limit. The type check has to wait
 * until after, since a multipart upload names its type inside the file part.
 */
async function upload(request: Request, ctx: ServerContext, rest: string, upsert: boolean): Promise<Response> {
  const claims = await callerClaims(request, ctx);
  const { bucket: bucketId, name } = bucketAndName(rest);
  const bucket = await bucketOf(ctx, bucketId);
  const { bytes, mimetype, cacheControl } = await readUpload(request, bucket);
  if (!mimeAllowed(bucket, mimetype)) throw refuse.mimeType(mimetype);
  const id = await putObject(ctx, claims, { bucket, name, bytes, mimetype, cacheControl, upsert });
  return json(200, { Key: `${bucket.id}/${name}`, Id: id });
}

async function download(request: Request, ctx: ServerContext, rest: string): Promise<Response> {
  const claims = await callerClaims(request, ctx);
  const { bucket: bucketId, name } = bucketAndName(rest);
  const bucket = await bucketOf(ctx, bucketId);
  const object = await getObject(ctx, claims, bucket, name);
  const headers: Record<string, string> = {
    'content-type': object.mimetype,
    'cache-control': object.cacheControl,
    etag: object.eTag,
    'last-modified': new Date(object.lastModified).toUTCString(),
    'content-length': String(object.bytes.byteLength),
    // Bytes are served as the type they were stored with, never as what a browser guesses.
    'x-content-type-options': 'nosniff',
  };
  // Reached only after `getObject` has found the object as this caller, so a 304 reveals nothing
  // about a hidden one. The tag must match the header exactly, quotes included.
  if (request.headers.get('if-none-match') === object.eTag) return empty(304, headers);
  if (request.method === 'HEAD') return empty(200, headers);
  return new Response(new Uint8Array(object.bytes), { status: 200, headers });
}

async function removeMany(request: Request, ctx: ServerContext, rawBucket: string): Promise<Response> {
  const claims = await callerClaims(request, ctx);
  const bucket = await bucketOf(ctx, bucketId(rawBucket));
  let body: unknown;
  try {
    body = parseJsonText(await readText(request, 1024 * 1024));
  } catch (error) {
    // Only a body that is not valid JSON is the client's mistake here; other read errors go on to
    // the service's catch.
    if (!(error instanceof JsonBodyError)) throw error;
    throw refuse.invalidRequest('The body must be JSON with a list of prefixes');
  }
  // The optional chaining covers a body of `null`, which then fails the list check below. An empty
  // list passes and is answered with `[]`; 1000 names pass and 1001 are refused.
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length > MAX_PREFIXES || !prefixes.every((p) => typeof p === 'string')) {
    throw refuse.invalidRequest(`prefixes must be a list of at most ${MAX_PREFIXES} names`);
  }
  if (!isStorableJson(prefixes)) throw refuse.invalidRequest(`prefixes ${UNSTORABLE_TEXT}`);
  // Names that don't exist, or that row security keeps from this caller, are simply absent from
  // the result and cause no error.
  const removed = await removeObjects(ctx, claims, bucket.id, prefixes as string[]);
  return json(
    200,
    removed.map((object) => ({ bucket_id: object.bucket_id, name: object.name, id: object.id })),
  );
}

/** Objects of the buckets: upload, download, and deletion of many by name. */
export const storageService: Service = async (request, ctx, path) => {
  // Handlers are returned with `await` so that their rejections land in this catch; a bare
  // `return` would let refusals escape it.
  try {
    const method = request.method;
    const object = /^\/object\/(.+)$/.exec(path)?.[1];
    if (object !== undefined) {
      // The prefix is only stripped: `public/avatars/a.png` and `avatars/a.png` reach the same
      // object. Whether policies are skipped depends on the bucket's own `public` setting, not on
      // the address.
      const readable = /^(?:authenticated|public)\/(.+)$/.exec(object)?.[1];
      if ((method === 'GET' || method === 'HEAD') && readable !== undefined)
        return await download(request, ctx, readable);
      if (method === 'GET' || method === 'HEAD') return await download(request, ctx, object);
      if (method === 'POST') return await upload(request, ctx, object, request.headers.get('x-upsert') === 'true');
      // PUT always replaces an existing object, while POST does so only when `x-upsert` is exactly
      // `true`.
      if (method === 'PUT') return await upload(request, ctx, object, true);
      // Accepts a bucket alone, with or without a final slash. `avatars/` becomes `avatars`, but
      // `avatars/a.png` falls through to the not-found refusal.
      if (method === 'DELETE' && /^[^/]+\/?$/.test(object))
        return await removeMany(request, ctx, object.replace(/\/$/, ''));
    }
    throw refuse.notFound(`${method}:/storage/v1${path}`);
  } catch (error) {
    if (error instanceof StorageRefusal) return refusalResponse(error);
    throw error;
  }
};
