/*
 * Installs the database side of realtime: SQL held as text that makes Postgres announce row
 * changes and new messages, read rows as given callers and probe channel access. One script
 * defines the functions and the message trigger; the other reads the publication from the system
 * catalogs and rebuilds each table's change trigger to match. Startup runs both, while a later
 * publication change needs only the second, which relies on the functions already being there. The
 * channel names are written into the SQL and exported too, so the listener and the triggers agree;
 * a changed name reaches the database only when the scripts run again.
 */
import type { Database } from '../db/index.ts';

/** The notification channel the change triggers write to. */
export const CHANGES_CHANNEL = 'vestora_realtime';

/** The notification channel that names each new realtime.messages row. */
export const BROADCAST_CHANNEL = 'vestora_broadcast';

/** The error code that undoes a channel's access probes once they are read. */
const PROBED = 'RTPRB';

/** Columns a DELETE event also carries, beside the key, to find who may see it. */
export const AUDIENCE_COLUMNS = ['conversation_id', 'user_id'] as const;

// The trigger sends keys, never rows: a notification must stay under 8000 bytes. Its arguments
// are the number of key columns, the key columns, then the audience columns kept for DELETE.
const NOTIFY_FUNCTION = `
create schema if not exists realtime;

create or replace function realtime.notify_change() returns trigger
language plpgsql
as $$
declare
  key_count int := TG_ARGV[0]::int;
  source jsonb;
  keys jsonb := '{}'::jsonb;
  extra jsonb := '{}'::jsonb;
  message text;
begin
  if TG_OP = 'DELETE' then
    source := to_jsonb(old);
  else
    source := to_jsonb(new);
  end if;
  for i in 1..key_count loop
    keys := keys || jsonb_build_object(TG_ARGV[i], source -> TG_ARGV[i]);
  end loop;
  if TG_OP = 'DELETE' then
    for i in key_count + 1..TG_NARGS - 1 loop
      extra := extra || jsonb_build_object(TG_ARGV[i], source -> TG_ARGV[i]);
    end loop;
  end if;
  message := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'keys', keys,
    'old', extra,
    'at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text;
  if octet_length(message) < 8000 then
    perform pg_notify('${CHANGES_CHANNEL}', message);
  else
    raise warning 'realtime: change of %.% not sent, its key is too large', TG_TABLE_SCHEMA, TG_TABLE_NAME;
  end if;
  return null;
end
$$;

revoke all on function realtime.notify_change() from public;

-- One changed row read as each of several callers, in one call: for every claims object the
-- statement runs with that caller's role and claims, as a request of theirs would, so row
-- security decides. A caller whose read fails gets the error instead; the others still get theirs.
create or replace function realtime.read_as_each(statement text, keys text[], callers jsonb[])
returns table (caller int, record jsonb, failure text)
language plpgsql
as $$
begin
  for i in 1..coalesce(cardinality(callers), 0) loop
    caller := i;
    record := null;
    failure := null;
    begin
      perform set_config('search_path', 'public, extensions', true),
              set_config('role', callers[i] ->> 'role', true),
              set_config('request.jwt.claims', callers[i]::text, true),
              set_config('request.jwt.claim.sub', coalesce(callers[i] ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', callers[i] ->> 'role', true);
      execute statement into record using keys;
      perform set_config('role', 'none', true);
    exception when others then
      failure := sqlerrm;
    end;
    return next;
  end loop;
end
$$;

revoke all on function realtime.read_as_each(text, text[], jsonb[]) from public;

-- The row's key only, which always fits in a notification; the feed reads the rows back in batches.
create or replace function realtime.notify_message() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('${BROADCAST_CHANNEL}', jsonb_build_object('id', new.id, 'at', new.inserted_at)::text);
  return null;
end
$$;

revoke all on function realtime.notify_message() from public;

create or replace trigger realtime_broadcast after insert on realtime.messages
for each row execute function realtime.notify_message();

-- What a caller may do on a channel topic, as the Realtime service finds out at a private join:
-- probe rows written by the server are read back as the caller (select policies grant reading),
-- then the caller inserts one per extension (insert policies grant writing). Every row and setting
-- is undone before the answer returns.
create or replace function realtime.check_access(channel_topic text, caller jsonb, request_headers jsonb,
                                                 extensions text[])
returns table (extension_name text, may_read boolean, may_write boolean)
language plpgsql
as $$
declare
  probes uuid[] := array(select gen_random_uuid() from unnest(extensions));
  readable uuid[];
  writable boolean[] := '{}';
begin
  begin
    insert into realtime.messages (id, topic, extension)
    select probes[i], channel_topic, extensions[i] from generate_subscripts(extensions, 1) i;
    perform set_config('search_path', 'public, extensions', true),
            set_config('role', caller ->> 'role', true),
            set_config('request.jwt.claims', caller::text, true),
            set_config('request.jwt.claim.sub', coalesce(caller ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', caller ->> 'role', true),
            set_config('request.headers', request_headers::text, true),
            set_config('realtime.topic', channel_topic, true);
    select coalesce(array_agg(m.id), '{}') into readable from realtime.messages m where m.id = any (probes);
    for i in 1..coalesce(cardinality(extensions), 0) loop
      begin
        insert into realtime.messages (topic, extension) values (channel_topic, extensions[i]);
        writable := writable || true;
      exception when others then
        writable := writable || false;
      end;
    end loop;
    raise sqlstate '${PROBED}';
  exception when sqlstate '${PROBED}' then
    null;
  end;
  return query select x.name, x.probe = any (readable), writable[x.i]
               from unnest(extensions, probes) with ordinality x (name, probe, i);
end
$$;

revoke all on function realtime.check_access(text, jsonb, jsonb, text[]) from public;
`;

// Every table of the publication gets the trigger, and tables that left it lose theirs.
const SYNC_TRIGGERS = `
do $$
declare
  t record;
  key_columns text[];
  extra_columns text[];
  args text;
begin
  for t in
    select tg.tgrelid::regclass::text as rel
    from pg_trigger tg
    where tg.tgname = 'realtime_changes' and not tg.tgisinternal
      and not exists (
        select 1 from pg_publication_tables p
        join pg_namespace n on n.nspname = p.schemaname
        join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime' and c.oid = tg.tgrelid)
  loop
    execute format('drop trigger realtime_changes on %s', t.rel);
  end loop;

  for t in
    select c.oid, n.nspname, c.relname
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    select coalesce(array_agg(a.attname::text order by k.ord), '{}') into key_columns
    from pg_index i
    cross join unnest(i.indkey::int2[]) with ordinality k (attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = t.oid and i.indisprimary;

    select coalesce(array_agg(a.attname::text order by a.attnum), '{}') into extra_columns
    from pg_attribute a
    where a.attrelid = t.oid and a.attnum > 0 and not a.attisdropped
      and a.attname::text = any (array[${AUDIENCE_COLUMNS.map((c) => `'${c}'`).join(', ')}])
      and a.attname::text <> all (key_columns);

    select string_agg(quote_literal(v), ', ' order by o) into args
    from unnest(array[cardinality(key_columns)::text] || key_columns || extra_columns) with ordinality x (v, o);

    execute format('drop trigger if exists realtime_changes on %I.%I', t.nspname, t.relname);
    execute format(
      'create trigger realtime_changes after insert or update or delete on %I.%I '
      'for each row execute function realtime.notify_change(%s)',
      t.nspname, t.relname, args);
  end loop;
end
$$;
`;

/**
 * Installs, on every start, the change triggers on every table of the realtime publication, the
 * trigger that announces new realtime.messages rows, and the check of private channels.
 */
export async function setupRealtime(db: Database): Promise<void> {
  // Both scripts share one transaction, so a failure in either leaves the previous functions and
  // triggers in place and rejects the call. The realtime.messages table must exist beforehand: the
  // script creates the schema if needed, but puts a trigger on that table without creating it.
  // Repeating the whole setup works because functions are replaced and change triggers are dropped
  // before being created.
  await db.transaction(async (tx) => {
    // The access check leans on plpgsql's exception blocks: raising the private error code rolls
    // back the probe rows, their pending notifications and the role settings, while the variables
    // keep their values. If a caller may insert for the first of two extensions but not the
    // second, the inner block catches the refusal and writable ends as {true,false}, which
    // outlives the rollback. Reading as several callers uses one such block each, so with three
    // callers and a failing second, rows 1 and 3 carry records and row 2 the error text. The role
    // returns to none after each successful read, before the next caller's is set.
    await tx.exec(NOTIFY_FUNCTION);
    // Runs second because the triggers it creates call realtime.notify_change. Trigger arguments
    // come from the catalogs: a table keyed by id that also has user_id gets '1', 'id', 'user_id'.
    // The function then reads argument 1 as the key and, for a DELETE, argument 2 as an extra
    // column; other operations send an empty old object. A key of (conversation_id, user_id) gives
    // '2' and those two names, with no extras, since key columns are left out of the audience
    // list. Without a primary key the count is '0' and keys is empty.
    await tx.exec(SYNC_TRIGGERS);
  });
}

/** Brings the change triggers in line with the publication after it changed while running. */
export async function syncChangeTriggers(db: Database): Promise<void> {
  // Needs no explicit transaction, as the script is a single DO statement and so takes effect
  // entirely or not at all. It requires setupRealtime to have run, because the triggers refer to
  // its function. Column names are fixed in a trigger's arguments when it is created, so a changed
  // primary key is also picked up only by another run.
  await db.exec(SYNC_TRIGGERS);
}
