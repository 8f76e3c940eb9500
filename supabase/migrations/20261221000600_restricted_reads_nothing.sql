-- A restricted account (or one being deleted) reads and writes nothing from its next request
-- on, whatever token it still holds: every table the API roles reach gets a restrictive policy,
-- which holds beside the permissive ones. The check is one InitPlan per statement, not a call
-- per row. Live delivery skips such an account too, so a channel it joined earlier hears nothing.

create function vestora.caller_active() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and not vestora.is_restricted(auth.uid())
$$;

revoke all on function vestora.caller_active() from public, anon, authenticated, service_role;
grant execute on function vestora.caller_active() to authenticated;

do $$
declare
  target text;
begin
  foreach target in array array[
    'public.participants', 'public.messages', 'public.reservations', 'public.private_notes',
    'public.contact_private', 'public.user_blocks', 'public.image_assets', 'public.device_tokens',
    'vestora.profiles', 'vestora.message_digests', 'storage.objects', 'realtime.messages'
  ] loop
    execute format(
      'create policy caller_active on %s as restrictive for all to authenticated '
      'using ((select vestora.caller_active())) with check ((select vestora.caller_active()))',
      target);
  end loop;
end
$$;

-- Both kinds of live change go out here, to an account that may still read them.
create function vestora.send_live(recipient uuid, list text, payload jsonb) returns void
language plpgsql
set search_path = ''
as $$
begin
  if not vestora.is_restricted(recipient) then
    perform realtime.send(payload, list, 'user:' || recipient::text, true);
  end if;
end
$$;

revoke all on function vestora.send_live(uuid, text, jsonb) from public, anon, authenticated, service_role;

create or replace function vestora.send_upsert(recipient uuid, list text, item jsonb) returns void
language sql
set search_path = ''
as $$
  select vestora.send_live(recipient, list, jsonb_build_object('op', 'upsert', 'row', item))
$$;

create or replace function vestora.send_delete(recipient uuid, list text, key jsonb) returns void
language sql
set search_path = ''
as $$
  select vestora.send_live(recipient, list, jsonb_build_object('op', 'delete', 'key', key))
$$;
