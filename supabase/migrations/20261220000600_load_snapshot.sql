-- What one reload needs from the server, in one call: the account check, the presence mark, every
-- row of the seven small tables, the message digest and the messages after the newest one the
-- caller holds. A reload used to be eleven requests, two of them one after the other; on a busy
-- server each request costs more than the work it carries.
--
-- It runs with the caller's own rights, so row security decides every row exactly as for a plain
-- read of the table, and the rows are written as a read writes them. Everything after the
-- presence mark is one statement, so the digest and the rows describe one moment. The answer is
-- one JSON value, which the API's row cap never cuts; the newer messages come at most
-- a page at a time, and the caller pages on from the last one when it got that many.

create function public.load_snapshot(after_at text, after_id text, tail_rows text)
returns json
language plpgsql
volatile
set search_path = ''
as $$
declare
  -- The newest message the caller holds; none on a first load.
  cursor_at timestamptz;
  cursor_id uuid;
  page integer := vestora.as_int(tail_rows, 'page size');
begin
  if page not between 1 and 1000 then
    raise exception using errcode = 'P0001', message = 'Invalid page size';
  end if;
  if after_at is not null or after_id is not null then
    cursor_at := vestora.as_instant(after_at, 'message time');
    cursor_id := vestora.as_uuid(after_id, 'message id');
  end if;
  if public.my_account_status() -> 'restricted' = 'true'::jsonb then
    return json_build_object('restricted', true);
  end if;
  -- The presence mark is the call's only write, and a hint: its commit need not wait for the disk.
  perform set_config('synchronous_commit', 'off', true);
  perform public.touch_presence();
  return json_build_object(
    'restricted', false,
    'profiles', (select coalesce(json_agg(t order by t.id), '[]') from public.profiles t),
    'participants',
      (select coalesce(json_agg(t order by t.conversation_id, t.user_id), '[]') from public.participants t),
    'reservations',
      (select coalesce(json_agg(t order by t.starts_at, t.id), '[]') from public.reservations t),
    'private_notes',
      (select coalesce(json_agg(t order by t.reservation_id, t.user_id), '[]') from public.private_notes t),
    'contact_private',
      (select coalesce(json_agg(t order by t.owner_id, t.other_id), '[]') from public.contact_private t),
    'user_blocks',
      (select coalesce(json_agg(t order by t.blocker_id, t.blocked_id), '[]') from public.user_blocks t),
    'image_assets', (select coalesce(json_agg(t order by t.id), '[]') from public.image_assets t),
    'digest', public.message_digest(),
    -- A first load holds nothing, so it reads the messages by the digest instead.
    'messages', case when cursor_at is not null then (
      select coalesce(json_agg(t order by t.created_at, t.id), '[]')
      from (
        select * from public.messages m
        where (m.created_at, m.id) > (cursor_at, cursor_id)
        order by m.created_at, m.id
        limit page
      ) t
    ) end
  );
end
$$;

revoke all on function public.load_snapshot(text, text, text) from public, anon, service_role;
grant execute on function public.load_snapshot(text, text, text) to authenticated;
-- The snapshot runs with the caller's rights, so the caller checks its own arguments.
grant execute on function vestora.as_int(text, text), vestora.as_instant(text, text), vestora.as_uuid(text, text)
  to authenticated;
