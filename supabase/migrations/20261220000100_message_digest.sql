-- A small summary of the messages the caller may see, per conversation, so that a client holding
-- an earlier copy can tell which conversations changed and read only those. It runs with the
-- caller's own rights (security invoker): the same row security as a plain read of the table
-- decides what is summarised, so the summary and the reads can never disagree on visibility.
--
-- Per conversation: the number of messages, the exclusive-or of their ids (ids are random UUIDs
-- made by the server, so the exclusive-or of them is an order-independent hash of the set; 32 hex
-- digits), and the newest creation instant. One JSON value rather than a set of rows, so that the
-- API's row cap never truncates it.

create function public.message_digest() returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'conversation_id', d.conversation_id,
        'messages', d.messages,
        'id_hash', lpad(to_hex(substring(d.ids from 1 for 64)::bigint), 16, '0')
          || lpad(to_hex(substring(d.ids from 65 for 64)::bigint), 16, '0'),
        'newest_at', d.newest_at
      )
      order by d.conversation_id
    ),
    '[]'::jsonb
  )
  from (
    select m.conversation_id,
           count(*) as messages,
           bit_xor(('x' || encode(uuid_send(m.id), 'hex'))::bit(128)) as ids,
           max(m.created_at) as newest_at
    from public.messages m
    group by m.conversation_id
  ) d
$$;

revoke all on function public.message_digest() from public, anon, service_role;
grant execute on function public.message_digest() to authenticated;
