-- A device token belongs to one account: the one that saved it last. A phone signed out by force
-- (its row could not be deleted) and signed in to another account then gets only the new
-- account's pushes.

-- Rows saved before this rule: the most recent save of each token wins.
delete from public.device_tokens d
where exists (
  select 1 from public.device_tokens newer
  where newer.token = d.token and newer.user_id <> d.user_id
    and (newer.updated_at, newer.user_id) > (d.updated_at, d.user_id)
);

create function vestora.claim_device_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Saves of one token queue here, so of two accounts saving it at once the later one keeps it.
  perform pg_advisory_xact_lock(hashtextextended('device_token/' || new.token, 0));
  delete from public.device_tokens d where d.token = new.token and d.user_id <> new.user_id;
  return null;
end
$$;

revoke execute on function vestora.claim_device_token() from public, anon, authenticated, service_role;

create trigger device_tokens_one_account
after insert or update on public.device_tokens
for each row execute function vestora.claim_device_token();
