-- A first load asks for the digest beside the snapshot, before it knows whether the account is
-- restricted. A restricted account reads nothing, so its digest is empty and no message read
-- follows it. Inside the snapshot, which checked the account first, the check is one lookup more.
-- The digest itself moves out of the API, unchanged, behind the check.
alter function public.message_digest() set schema vestora;
alter function vestora.message_digest() rename to visible_message_digest;

create function public.message_digest() returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  if public.my_account_status() -> 'restricted' = 'true'::jsonb then
    return '[]'::jsonb;
  end if;
  return vestora.visible_message_digest();
end
$$;

revoke all on function public.message_digest() from public, anon, service_role;
grant execute on function public.message_digest() to authenticated;
