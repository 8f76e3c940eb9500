-- Push notifications: the devices each user registered, the outbox the triggers fill, and the
-- procedures the dispatcher drains it with.

insert into vestora.settings (key, value, description) values
  ('push_retry_seconds', '30', 'the wait after a first delivery attempt of a push; doubled after each further one'),
  ('push_retry_max_seconds', '3600', 'the longest wait between two delivery attempts of a push'),
  ('push_batch_max', '500', 'the most pushes one dispatcher run may claim'),
  ('push_body_max_chars', '180', 'the longest message text a push shows'),
  ('push_keep_days', '7', 'how long delivered and given-up pushes are kept');

create table public.device_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Bounded in bytes so that the key always fits a btree entry.
  token text not null check (octet_length(token) between 1 and 2048),
  updated_at timestamptz not null default now(),
  primary key (user_id, token)
);
-- A token reported dead is removed for every account that registered it.
create index device_tokens_token on public.device_tokens (token);

alter table public.device_tokens enable row level security;
revoke all on public.device_tokens from anon;
grant select, insert, update, delete on public.device_tokens to authenticated;

create policy device_tokens_select on public.device_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create policy device_tokens_insert on public.device_tokens for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy device_tokens_update on public.device_tokens for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy device_tokens_delete on public.device_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

-- One row per recipient and event. `event_id` travels in the push, so a retried delivery replaces
-- the notification on the device instead of adding a second one.
create table vestora.push_outbox (
  id bigint generated always as identity primary key,
  event_id uuid not null unique default gen_random_uuid(),
  recipient_id uuid not null references auth.users (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  conversation_id uuid not null references vestora.conversations (id) on delete cascade,
  reservation_id uuid references public.reservations (id) on delete cascade,
  title text not null,
  body text not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  given_up_at timestamptz,
  last_error text
);
create index push_outbox_due on vestora.push_outbox (next_attempt_at, id)
  where sent_at is null and given_up_at is null;
create index push_outbox_created on vestora.push_outbox (created_at);
create index push_outbox_recipient on vestora.push_outbox (recipient_id);
create index push_outbox_sender on vestora.push_outbox (sender_id);
create index push_outbox_conversation on vestora.push_outbox (conversation_id);
create index push_outbox_reservation on vestora.push_outbox (reservation_id);

alter table vestora.push_outbox enable row level security;

-- Queues one push unless the recipient has blocked the sender. The title is the name the
-- recipient sees for the sender: their private nickname when they set one.
create function vestora.enqueue_push(recipient uuid, sender uuid, conversation uuid, reservation uuid, body text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into vestora.push_outbox (recipient_id, sender_id, conversation_id, reservation_id, title, body)
  select recipient, sender, conversation, reservation,
         coalesce(
           (select nullif(btrim(c.nickname), '') from public.contact_private c
            where c.owner_id = recipient and c.other_id = sender),
           (select p.name from vestora.profiles p where p.id = sender),
           'Vestora'),
         body
  where recipient is distinct from sender
    and not exists (select 1 from public.user_blocks b where b.blocker_id = recipient and b.blocked_id = sender)
$$;

-- A message text on one line, cut to the configured length.
create function vestora.push_excerpt(body text) returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  flat text := regexp_replace(btrim(coalesce(body, '')), '\s+', ' ', 'g');
  max_chars integer := vestora.setting_int('push_body_max_chars');
begin
  if char_length(flat) <= max_chars then
    return flat;
  end if;
  return rtrim(left(flat, max_chars - 1)) || '…';
end
$$;

create function vestora.push_new_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform vestora.enqueue_push(
    p.user_id, new.sender_id, new.conversation_id, null,
    case when new.image_asset_id is not null then 'Sent a picture' else vestora.push_excerpt(new.body) end)
  from public.participants p
  where p.conversation_id = new.conversation_id and p.user_id <> new.sender_id;
  return null;
end
$$;

-- The acting member is the requester of a new reservation, and the signed-in caller of a change
-- (reservations change only through the caller's procedure). A change made outside a member's
-- session, such as an operator's, goes to both members.
create function vestora.push_reservation() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  actor uuid;
  what text;
begin
  if tg_op = 'INSERT' then
    actor := new.requester_id;
    what := 'New reservation request';
  else
    actor := case when vestora.is_member(new.conversation_id, auth.uid()) then auth.uid() end;
    what := case
      when new.status = 'cancelled' then 'Reservation cancelled'
      when new.status = 'confirmed' and old.status <> 'confirmed' then 'Reservation confirmed'
      when new.starts_at <> old.starts_at or new.minutes <> old.minutes then 'Reservation change requested'
      else 'Reservation updated'
    end;
  end if;
  perform vestora.enqueue_push(
    p.user_id, actor, new.conversation_id, new.id,
    format('%s: %s UTC, %s min', what, to_char(new.starts_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI'), new.minutes))
  from public.participants p
  where p.conversation_id = new.conversation_id and p.user_id is distinct from actor;
  return null;
end
$$;

create trigger push_new_message
  after insert on public.messages
  for each row execute function vestora.push_new_message();

create trigger push_reservation_created
  after insert on public.reservations
  for each row execute function vestora.push_reservation();

-- Every change bumps the version, so a repeated edit still reaches the partner.
create trigger push_reservation_changed
  after update of status, starts_at, minutes, memo on public.reservations
  for each row
  when ((old.status, old.starts_at, old.minutes, old.memo, old.version)
        is distinct from (new.status, new.starts_at, new.minutes, new.memo, new.version))
  execute function vestora.push_reservation();

-- The wait after the given attempt: doubling from the base up to the cap.
create function vestora.push_backoff(attempt integer) returns interval
language sql
stable
set search_path = ''
as $$
  select make_interval(secs => least(
    vestora.setting_int('push_retry_seconds') * power(2, greatest(attempt, 1) - 1),
    vestora.setting_int('push_retry_max_seconds')::double precision))
$$;

-- The dispatcher's procedures: service role only.

-- Claims the due pushes with their recipients' tokens. A claim counts as an attempt and already
-- schedules the next one, so a run that dies mid-way leaves its pushes to a later run.
create function public.push_claim(batch_size text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  max_attempts integer := vestora.setting_int('push_max_attempts');
  size integer := least(greatest(vestora.as_int(coalesce(batch_size, '100'), 'batch size'), 1),
                        vestora.setting_int('push_batch_max'));
  claimed jsonb;
begin
  delete from vestora.push_outbox o
  where o.created_at < now() - make_interval(days => vestora.setting_int('push_keep_days'))
    and (o.sent_at is not null or o.given_up_at is not null);

  -- Claimed as often as allowed and never reported back.
  update vestora.push_outbox o
  set given_up_at = now(), last_error = coalesce(o.last_error, 'No outcome reported')
  where o.sent_at is null and o.given_up_at is null and o.next_attempt_at <= now() and o.attempts >= max_attempts;

  with due as (
    select o.id from vestora.push_outbox o
    where o.sent_at is null and o.given_up_at is null and o.next_attempt_at <= now()
    order by o.next_attempt_at, o.id
    limit size
    for update skip locked
  ), bumped as (
    update vestora.push_outbox o
    set attempts = o.attempts + 1, next_attempt_at = now() + vestora.push_backoff(o.attempts + 1)
    from due
    where o.id = due.id
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'event_id', b.event_id,
           'recipient_id', b.recipient_id,
           'conversation_id', b.conversation_id,
           'reservation_id', b.reservation_id,
           'title', b.title,
           'body', b.body,
           'attempts', b.attempts,
           'tokens', coalesce((select jsonb_agg(d.token order by d.updated_at desc, d.token)
                               from public.device_tokens d where d.user_id = b.recipient_id), '[]'::jsonb)
         ) order by b.id), '[]'::jsonb)
  into claimed
  from bumped b;
  return claimed;
end
$$;

create function public.push_mark_sent(event text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  event_key uuid := vestora.as_uuid(event, 'event');
begin
  update vestora.push_outbox o
  set sent_at = now(), last_error = null
  where o.event_id = event_key and o.sent_at is null;
end
$$;

-- The next attempt was scheduled by the claim; the last allowed one gives the push up.
create function public.push_mark_failed(event text, reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  event_key uuid := vestora.as_uuid(event, 'event');
begin
  update vestora.push_outbox o
  set last_error = left(coalesce(reason, 'Unknown error'), 1000),
      given_up_at = case when o.attempts >= vestora.setting_int('push_max_attempts') then now() end
  where o.event_id = event_key and o.sent_at is null and o.given_up_at is null;
end
$$;

create function public.push_delete_token(device_token text) returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.device_tokens d where d.token = device_token
$$;

-- Default privileges in a schema cannot take away the execute right every role has on new
-- functions, so it is revoked here one by one.
revoke execute on function
  vestora.enqueue_push(uuid, uuid, uuid, uuid, text), vestora.push_excerpt(text), vestora.push_new_message(),
  vestora.push_reservation(), vestora.push_backoff(integer), public.push_claim(text),
  public.push_mark_sent(text), public.push_mark_failed(text, text), public.push_delete_token(text)
from public, anon, authenticated, service_role;

grant execute on function
  public.push_claim(text), public.push_mark_sent(text), public.push_mark_failed(text, text),
  public.push_delete_token(text)
to service_role;
