-- A first load asks for the digest beside the snapshot, before it knows whether the account is
-- restricted. A restricted account reads nothing, so its digest is empty and no message read
-- follows it. Inside the snapshot, which checked the account first, the check is one lookup more.
create or replace function public.message_digest() returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  if public.my_account_status() -> 'restricted' = 'true'::jsonb then
    return '[]'::jsonb;
  end if;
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
