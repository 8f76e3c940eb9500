import { createHash, randomUUID } from 'node:crypto';

import type { ServerContext } from '../context.ts';
import { type Claims, type Queryable, asRole } from '../db/index.ts';
import { refuse } from './errors.ts';
import { objectFiles } from './files.ts';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface NewObject {
  bucket: Bucket;
  name: string;
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  upsert: boolean;
}

export interface StoredObject {
  id: string;
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The bucket's settings, read past row security as the storage service does; undefined if none. */
export async function findBucket(ctx: ServerContext, id: string): Promise<Bucket | undefined> {
  const { rows } = await ctx.db.query<Bucket>(
    `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit, allowed_mime_types
     from storage.buckets where id = $1`,
    [id],
  );
  return rows[0];
}

/** Whether a bucket that lists its types accepts this one (`image/*` style entries included). */
export function mimeAllowed(bucket: Bucket, mimetype: string): boolean {
  if (!bucket.allowed_mime_types || bucket.allowed_mime_types.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return bucket.allowed_mime_types.some((allowed) => {
    const entry = allowed.trim().toLowerCase();
    return entry === base || (entry.endsWith('/*') && base.startsWith(entry.slice(0, -1)));
  });
}

const sqlState = (error: unknown): string | undefined => (error as { code?: unknown }).code as string | undefined;

/**
 * Stores an object: the row is written as the caller, so the bucket's row-security policies decide,
 * then the bytes are written under the object's id before the transaction commits. A refused row,
 * or bytes that cannot be written, leave nothing behind.
 */
export async function putObject(ctx: ServerContext, claims: Claims, object: NewObject): Promise<string> {
  const files = objectFiles(ctx);
  const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  const eTag = `"${createHash('md5').update(object.bytes).digest('hex')}"`;
  const metadata = {
    eTag,
    size: object.bytes.byteLength,
    mimetype: object.mimetype,
    cacheControl: object.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: object.bytes.byteLength,
    httpStatusCode: 200,
  };
  let created: string | undefined;
  try {
    return await asRole(ctx.db, claims, async (tx) => {
      const id = randomUUID();
      const owner = sub && UUID.test(sub) ? sub : null;
      const values = [id, object.bucket.id, object.name, owner, sub, JSON.stringify(metadata), randomUUID()];
      try {
        // No RETURNING: that would also need the caller to be able to read the row back.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7)
           ${object.upsert ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()` : ''}`,
          values,
        );
      } catch (error) {
        if (sqlState(error) === '23505') throw refuse.duplicate();
        if (sqlState(error) === '42501') throw refuse.accessDenied();
        throw error;
      }
      // Back to the service's own role to learn the id (an upsert keeps the existing one).
      await tx.query("select set_config('role', 'none', true)");
      const { rows } = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [object.bucket.id, object.name],
      );
      const stored = rows[0].id;
      if (stored === id) created = id;
      await files.write(stored, object.bytes);
      return stored;
    });
  } catch (error) {
    // The transaction did not commit: bytes written for a new row belong to nothing.
    if (created) await files.remove(created).catch(() => undefined);
    throw error;
  }
}

/** Reads an object as the caller: what row security hides does not exist. Public buckets skip it. */
export async function getObject(
  ctx: ServerContext,
  claims: Claims,
  bucket: Bucket,
  name: string,
): Promise<StoredObject> {
  const select = (tx: Queryable) =>
    tx.query<{ id: string; metadata: Record<string, unknown> | null; updated_at: string }>(
      `select id, metadata, to_json(coalesce(updated_at, created_at, now()))#>>'{}' as updated_at
       from storage.objects where bucket_id = $1 and name = $2`,
      [bucket.id, name],
    );
  const { rows } = bucket.public ? await select(ctx.db) : await asRole(ctx.db, claims, select);
  const row = rows[0];
  if (!row) throw refuse.noSuchKey();
  const bytes = await objectFiles(ctx).read(row.id);
  if (!bytes) {
    ctx.log(`storage: the bytes of object ${row.id} are missing`);
    throw refuse.noSuchKey();
  }
  const metadata = row.metadata ?? {};
  const text = (key: string, fallback: string) => (typeof metadata[key] === 'string' ? metadata[key] : fallback);
  return {
    id: row.id,
    bytes,
    mimetype: text('mimetype', 'application/octet-stream'),
    cacheControl: text('cacheControl', 'no-cache'),
    eTag: text('eTag', `"${row.id}"`),
    lastModified: row.updated_at,
  };
}

export interface RemovedObject {
  id: string;
  name: string;
  bucket_id: string;
}

/**
 * Deletes objects by name as the caller (row security decides which go) and then their bytes.
 * Returns what was deleted.
 */
export async function removeObjects(
  ctx: ServerContext,
  claims: Claims,
  bucket: string,
  names: readonly string[],
): Promise<RemovedObject[]> {
  if (names.length === 0) return [];
  const { rows } = await asRole(ctx.db, claims, (tx) =>
    tx.query<RemovedObject>(
      'delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning id, name, bucket_id',
      [bucket, names],
    ),
  );
  const files = objectFiles(ctx);
  for (const row of rows) await files.remove(row.id);
  return rows;
}
