-- The small helpers every send, read mark and push passes through, as PL/pgSQL. A SQL function
-- with its own search_path is never inlined, and PostgreSQL plans its query again on every call;
-- PL/pgSQL keeps the plan for the session. Same arguments, results, rights and grants as before.

create or replace function vestora.setting_int(setting text) returns integer
language plpgsql stable
set search_path = ''
as $$
begin
  return (select value::integer from vestora.settings where key = setting);
end
$$;

create or replace function vestora.setting_text(setting text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  return (select value from vestora.settings where key = setting);
end
$$;

create or replace function vestora.is_restricted(account uuid) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from vestora.restrictions r where r.user_id = account and r.lifted_at is null)
      or coalesce((select p.deletion_pending from vestora.profiles p where p.id = account), false);
end
$$;

create or replace function vestora.is_member(conversation uuid, account uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.participants p where p.conversation_id = conversation and p.user_id = account);
end
$$;

-- A SQL function answers the first row; a conversation has one partner, so that is the row.
create or replace function vestora.partner_of(conversation uuid, account uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (select p.user_id from public.participants p
          where p.conversation_id = conversation and p.user_id <> account limit 1);
end
$$;

create or replace function vestora.blocked_between(a uuid, b uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.user_blocks x
    where (x.blocker_id = a and x.blocked_id = b) or (x.blocker_id = b and x.blocked_id = a)
  );
end
$$;

create or replace function vestora.enqueue_push(recipient uuid, sender uuid, conversation uuid, reservation uuid, body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into vestora.push_outbox (recipient_id, sender_id, conversation_id, reservation_id, title, body)
  select recipient, sender, conversation, reservation,
         coalesce(
           (select nullif(btrim(c.nickname), '') from public.contact_private c
            where c.owner_id = recipient and c.other_id = sender),
           (select p.name from vestora.profiles p where p.id = sender),
           'Vestora'),
         enqueue_push.body
  where recipient is distinct from sender
    and not exists (select 1 from public.user_blocks b where b.blocker_id = recipient and b.blocked_id = sender);
end
$$;
