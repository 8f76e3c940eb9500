-- Account deletion, driven step by step by the delete-account server function with the
-- service-role key: mark the account as leaving, remove its stored images, purge its rows, and
-- finally delete the auth user. Every step can be repeated, so a retry after a partial failure
-- finishes the job.

-- From here on the account is restricted (vestora.is_restricted reads the flag): the app shows the
-- restricted page with its deletion retry, and every change procedure refuses the account.
create function public.begin_account_deletion(account text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update vestora.profiles p set deletion_pending = true
  where p.id = vestora.as_uuid(account, 'account') and not p.deletion_pending;
end
$$;

-- The account's objects in the media bucket, at most 1000 per call: the caller deletes them through
-- the storage service (which also removes the bytes) and asks again until none are left.
create function public.account_media_objects(account text) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(o.name order by o.name), '[]'::jsonb)
  from (
    select o.name from storage.objects o
    where o.bucket_id = 'user-media'
      -- A uuid holds no pattern characters; the form lets the storage name index serve it.
      and o.name like vestora.as_uuid(account, 'account')::text || '/%'
    order by o.name
    limit 1000
  ) o
$$;

-- Removes everything the account owns or that names it, except what others keep:
--   * conversations have no foreign keys to users, so a conversation with a remaining member stays,
--     with that member's participant row and own messages; one with no member left goes;
--   * contact notes and blocks others made about the account are removed too: they describe a
--     person who no longer exists here, and their foreign keys would drop them with the auth user;
--   * reports stay for the operator (their user references become null with the auth user);
--   * an active restriction keeps only its e-mail hash (detached from the account) so the address
--     cannot sign up again; a lifted one no longer blocks anything and is removed.
-- One transaction, and every statement finds nothing left to do the second time.
create function public.purge_account(account text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  target uuid := vestora.as_uuid(account, 'account');
begin
  -- The reservations of the account's conversations, and so every private note on them.
  delete from public.reservations r
  where r.conversation_id in (select c.id from vestora.conversations c where c.user_low = target or c.user_high = target)
     or r.requester_id = target;
  delete from public.private_notes n where n.user_id = target;

  delete from public.messages m where m.sender_id = target;
  delete from public.participants p where p.user_id = target;
  delete from vestora.conversations c
  where (c.user_low = target or c.user_high = target)
    and not exists (select 1 from public.participants p where p.conversation_id = c.id);

  delete from public.contact_private c where c.owner_id = target or c.other_id = target;
  delete from public.user_blocks b where b.blocker_id = target or b.blocked_id = target;
  delete from public.device_tokens d where d.user_id = target;
  delete from vestora.ratings r where r.rater_id = target or r.target_id = target;
  delete from vestora.public_listings l where l.user_id = target;
  delete from vestora.known_emails k where k.viewer_id = target or k.target_id = target;
  delete from vestora.requests q where q.sender_id = target;
  delete from vestora.rate_events e where e.user_id = target;
  -- Pushes to the account, and those carrying its name and its (now deleted) messages.
  delete from vestora.push_outbox o where o.recipient_id = target or o.sender_id = target;
  delete from vestora.policy_acceptances a where a.user_id = target;

  -- The storage step has already removed the bytes behind these.
  delete from public.image_assets a where a.owner_id = target;

  -- A banned account cannot change its address, so the hash taken when it was restricted is its own.
  delete from vestora.restrictions r where r.user_id = target and r.lifted_at is not null;
  update vestora.restrictions r set user_id = null where r.user_id = target;

  delete from vestora.profiles p where p.id = target;
end
$$;

revoke all on function
  public.begin_account_deletion(text), public.account_media_objects(text), public.purge_account(text)
from public, anon, authenticated;
grant execute on function
  public.begin_account_deletion(text), public.account_media_objects(text), public.purge_account(text)
to service_role;
