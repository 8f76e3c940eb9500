-- Reaching new people (search by exact address or handle, the timed public e-mail listing) and
-- the Angel/Devil ratings between conversation partners.

-- A listing is active while expires_at is ahead; created_at is when the current listing began.
create table vestora.public_listings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index public_listings_active on vestora.public_listings (expires_at, created_at);

-- Who found whom by exact e-mail address: the finder may see that address from then on.
create table vestora.known_emails (
  viewer_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (viewer_id, target_id)
);
create index known_emails_target on vestora.known_emails (target_id);

create table vestora.ratings (
  rater_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null references auth.users (id) on delete cascade,
  choice text not null check (choice in ('angel', 'devil')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (rater_id, target_id),
  check (rater_id <> target_id)
);
create index ratings_target on vestora.ratings (target_id, choice);

-- Private tables: only the procedures below (running as their owner) read or write them.
alter table vestora.public_listings enable row level security;
alter table vestora.known_emails enable row level security;
alter table vestora.ratings enable row level security;

-- A user others may reach: present, not deleted, not restricted or leaving.
create function vestora.is_reachable(account uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = account and u.deleted_at is null)
     and exists (select 1 from vestora.profiles p where p.id = account)
     and not vestora.is_restricted(account)
$$;

-- Exact e-mail (any case) or handle (a leading "@" ignored). Blocks either way answer "not found":
-- the blocker must not be reachable, and the blocked user must not learn of the block.
create function public.find_person(identifier text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  wanted text := lower(regexp_replace(vestora.as_text(identifier, 'identifier', 320), '^\s+|\s+$', '', 'g'));
  by_email boolean;
  match_id uuid;
begin
  wanted := regexp_replace(wanted, '^@', '');
  by_email := strpos(wanted, '@') > 0;
  -- Every search counts, misses included, so addresses cannot be probed in bulk.
  perform vestora.rate_limit(caller, 'find_person', vestora.setting_int('new_chats_per_minute'), interval '1 minute',
                             'Too many new chats. Please wait a minute');
  if wanted = '' then
    return '[]'::jsonb;
  end if;

  -- Two plain lookups rather than one combined condition, so each uses its index.
  if by_email then
    select p.id into match_id from vestora.profiles p
    where lower(p.email) = wanted and p.id <> caller and vestora.is_reachable(p.id)
      and not vestora.blocked_between(caller, p.id)
    limit 1;
  else
    select p.id into match_id from vestora.profiles p
    where p.handle = wanted and p.id <> caller and vestora.is_reachable(p.id)
      and not vestora.blocked_between(caller, p.id);
  end if;
  if match_id is null then
    return '[]'::jsonb;
  end if;
  if by_email then
    insert into vestora.known_emails (viewer_id, target_id) values (caller, match_id)
    on conflict on constraint known_emails_pkey do nothing;
  end if;
  return (select jsonb_build_array(jsonb_build_object('id', p.id, 'name', p.name))
          from vestora.profiles p where p.id = match_id);
end
$$;

create function public.set_public_email(enabled text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  listed boolean := vestora.as_bool(enabled, 'enabled');
begin
  if not listed then
    delete from vestora.public_listings where user_id = caller;
    return;
  end if;
  if not vestora.email_confirmed(caller) then
    raise exception using errcode = 'P0001', message = 'Verify your email before making it public';
  end if;
  -- Enabling again starts a fresh period from now.
  insert into vestora.public_listings (user_id, expires_at, created_at)
  values (caller, now() + make_interval(hours => vestora.setting_int('listing_hours')), now())
  on conflict on constraint public_listings_pkey
  do update set expires_at = excluded.expires_at, created_at = excluded.created_at;
end
$$;

create function public.get_public_people() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_signed_in();
begin
  return jsonb_build_object(
    'server_now', now(),
    'my_expires_at',
    (select l.expires_at from vestora.public_listings l where l.user_id = caller and l.expires_at > now()),
    'people',
    coalesce((
      select jsonb_agg(
               jsonb_build_object('id', p.id, 'name', p.name, 'email', p.email, 'expires_at', l.expires_at)
               order by l.created_at desc, l.user_id)
      from vestora.public_listings l
      join vestora.profiles p on p.id = l.user_id
      where l.expires_at > now()
        and l.user_id <> caller
        and vestora.is_reachable(l.user_id)
        and not vestora.blocked_between(caller, l.user_id)
    ), '[]'::jsonb)
  );
end
$$;

-- Whether `rater` may rate `target` now: both in good standing, the rater's account old enough,
-- with enough Angels and a confirmed address, and a conversation in which both have written.
create function vestora.may_rate(rater uuid, target uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select rater <> target
     and not vestora.is_restricted(rater)
     and not vestora.is_restricted(target)
     and vestora.email_confirmed(rater)
     and exists (
       select 1 from auth.users u
       where u.id = rater
         and u.created_at < now() - make_interval(days => vestora.setting_int('rating_min_account_days'))
     )
     and (select count(*) from vestora.ratings r where r.target_id = rater and r.choice = 'angel')
         >= vestora.setting_int('rating_min_angels')
     and exists (
       select 1 from vestora.conversations c
       where c.user_low = least(rater, target) and c.user_high = greatest(rater, target)
         and exists (select 1 from public.messages m where m.conversation_id = c.id and m.sender_id = rater)
         and exists (select 1 from public.messages m where m.conversation_id = c.id and m.sender_id = target)
     )
$$;

create function vestora.reputation(viewer uuid, target uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'angels', (select count(*) from vestora.ratings r where r.target_id = target and r.choice = 'angel'),
    'devils', (select count(*) from vestora.ratings r where r.target_id = target and r.choice = 'devil'),
    'restricted', vestora.is_restricted(target),
    'can_rate', vestora.may_rate(viewer, target),
    'my_rating', (select r.choice from vestora.ratings r where r.rater_id = viewer and r.target_id = target),
    'account_old_enough', exists (
      select 1 from auth.users u
      where u.id = viewer
        and u.created_at < now() - make_interval(days => vestora.setting_int('rating_min_account_days'))
    ),
    'my_angels', (select count(*) from vestora.ratings r where r.target_id = viewer and r.choice = 'angel')
  )
$$;

-- The caller's own record and those of conversation partners; any other id reads as unknown.
create function vestora.reputation_target(target text, caller uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  who uuid := vestora.as_uuid(target, 'target');
begin
  if who <> caller and not vestora.shares_conversation(who) then
    raise exception using errcode = 'P0001', message = 'Unknown person';
  end if;
  return who;
end
$$;

create function public.get_reputation(target text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_signed_in();
begin
  return vestora.reputation(caller, vestora.reputation_target(target, caller));
end
$$;

-- Adding or changing a rating needs eligibility; withdrawing one's own rating never does.
create function public.rate_person(target text, choice text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  who uuid := vestora.reputation_target(target, caller);
begin
  if choice is null then
    delete from vestora.ratings r where r.rater_id = caller and r.target_id = who;
    return vestora.reputation(caller, who);
  end if;
  if choice not in ('angel', 'devil') then
    raise exception using errcode = 'P0001', message = 'Invalid choice';
  end if;
  if not vestora.may_rate(caller, who) then
    raise exception using errcode = 'P0001',
      message = 'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact';
  end if;
  insert into vestora.ratings (rater_id, target_id, choice) values (caller, who, choice)
  on conflict on constraint ratings_pkey
  do update set choice = excluded.choice, updated_at = now();
  return vestora.reputation(caller, who);
end
$$;

-- Default privileges in a schema cannot take away the execute right every role has on new
-- functions, so it is revoked here one by one.
revoke execute on function
  vestora.is_reachable(uuid), vestora.may_rate(uuid, uuid), vestora.reputation(uuid, uuid),
  vestora.reputation_target(text, uuid),
  public.find_person(text), public.set_public_email(text), public.get_public_people(),
  public.get_reputation(text), public.rate_person(text, text)
from public, anon, authenticated, service_role;

grant execute on function
  public.find_person(text), public.set_public_email(text), public.get_public_people(),
  public.get_reputation(text), public.rate_person(text, text)
to authenticated;
