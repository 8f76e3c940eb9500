-- The message digest kept up to date per conversation by the statements that change messages, so
-- that a reload's digest costs a row per conversation instead of a pass over every message the
-- caller may see. A member sees all of a conversation's messages unless they cleared its history
-- (left it); those few conversations are still summarised from the rows, under row security.

create table vestora.message_digests (
  conversation_id uuid primary key references vestora.conversations (id) on delete cascade,
  messages bigint not null,
  -- The exclusive-or of uuid_hash_extended(id, 0) over the conversation's messages.
  id_hash bigint not null,
  newest_at timestamptz
);

alter table vestora.message_digests enable row level security;

create policy message_digests_select on vestora.message_digests for select to authenticated
  using (conversation_id = any (array(select vestora.my_uncleared_conversation_ids())));

grant select on vestora.message_digests to authenticated;

-- One statement's inserted, deleted or updated messages, applied per conversation. The hash is
-- an exclusive-or, so adding and removing a row are the same step; the newest instant is read
-- again only when the newest row may have gone. A conversation deleted in the same cascade has
-- no digest row left to update, so removals never insert one.
create function vestora.digest_changed_messages() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update vestora.message_digests d
    set messages = d.messages - o.messages,
        id_hash = d.id_hash # o.id_hash,
        newest_at = case
          when o.newest_at < d.newest_at then d.newest_at
          else (select max(m.created_at) from public.messages m where m.conversation_id = d.conversation_id)
        end
    from (
      select r.conversation_id, count(*) as messages, bit_xor(uuid_hash_extended(r.id, 0)) as id_hash,
             max(r.created_at) as newest_at
      from removed r
      group by r.conversation_id
    ) o
    where d.conversation_id = o.conversation_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into vestora.message_digests as d (conversation_id, messages, id_hash, newest_at)
    select a.conversation_id, count(*), bit_xor(uuid_hash_extended(a.id, 0)), max(a.created_at)
    from added a
    group by a.conversation_id
    on conflict (conversation_id) do update
      set messages = d.messages + excluded.messages,
          id_hash = d.id_hash # excluded.id_hash,
          newest_at = greatest(d.newest_at, excluded.newest_at);
  end if;
  return null;
end
$$;

create trigger messages_digest_insert after insert on public.messages
  referencing new table as added
  for each statement execute function vestora.digest_changed_messages();
create trigger messages_digest_delete after delete on public.messages
  referencing old table as removed
  for each statement execute function vestora.digest_changed_messages();
create trigger messages_digest_update after update on public.messages
  referencing old table as removed new table as added
  for each statement execute function vestora.digest_changed_messages();

-- Every digest from the rows: for existing data, and after rows were written with triggers off.
create function vestora.rebuild_message_digests() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from vestora.message_digests;
  insert into vestora.message_digests (conversation_id, messages, id_hash, newest_at)
  select m.conversation_id, count(*), bit_xor(uuid_hash_extended(m.id, 0)), max(m.created_at)
  from public.messages m
  group by m.conversation_id;
end
$$;

revoke all on function vestora.digest_changed_messages(), vestora.rebuild_message_digests()
  from public, anon, authenticated, service_role;

select vestora.rebuild_message_digests();

-- The digest's hash is now the exclusive-or of a 64-bit hash of each id (16 hex digits), which
-- costs the server a fraction of reading the ids' bits; planned once per session, as PL/pgSQL.
create or replace function public.message_digest() returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
    select coalesce(
      jsonb_agg(
        jsonb_build_object(
          'conversation_id', d.conversation_id,
          'messages', d.messages,
          'id_hash', lpad(to_hex(d.id_hash), 16, '0'),
          'newest_at', d.newest_at
        )
        order by d.conversation_id
      ),
      '[]'::jsonb
    )
    from (
      -- Row security keeps these to the conversations whose whole history the caller sees.
      select g.conversation_id, g.messages, g.id_hash, g.newest_at
      from vestora.message_digests g
      where g.messages > 0
      union all
      select m.conversation_id, count(*), bit_xor(uuid_hash_extended(m.id, 0)), max(m.created_at)
      from public.messages m
      where m.conversation_id = any (array(
        select p.conversation_id from public.participants p
        where p.user_id = (select auth.uid()) and p.cleared_before is not null
      ))
      group by m.conversation_id
    ) d
  );
end
$$;
