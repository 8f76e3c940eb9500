-- Accounts: one profile per auth user, the account's standing, and the app policy acceptances.

create table vestora.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 80),
  handle text not null unique check (handle ~ '^[a-z0-9_]{3,30}$'),
  email text not null,
  avatar_asset_id uuid,
  chat_id bigint not null unique check (chat_id between 1000000000 and 9999999999),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz,
  deletion_pending boolean not null default false
);
create index profiles_lower_email on vestora.profiles (lower(email));

-- Operator restrictions. The e-mail hash outlives a deleted account so it cannot sign up again.
create table vestora.restrictions (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  email_hash text not null,
  reason text not null,
  created_at timestamptz not null default now(),
  lifted_at timestamptz
);
create index restrictions_user on vestora.restrictions (user_id) where lifted_at is null;
create index restrictions_email_hash on vestora.restrictions (email_hash) where lifted_at is null;

create table vestora.policy_acceptances (
  user_id uuid not null references auth.users (id) on delete cascade,
  version text not null,
  adult_confirmed boolean not null,
  accepted_at timestamptz not null default now(),
  primary key (user_id, version)
);
alter table vestora.policy_acceptances enable row level security;

create function vestora.email_hash(email text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(lower(btrim(email)), 'UTF8')), 'hex')
$$;

create function vestora.is_restricted(account uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from vestora.restrictions r where r.user_id = account and r.lifted_at is null)
      or coalesce((select p.deletion_pending from vestora.profiles p where p.id = account), false)
$$;

-- A handle from the e-mail's local part, made unique with digits when taken.
create function vestora.new_handle(email text) returns text
language plpgsql
set search_path = ''
as $$
declare
  base text := left(regexp_replace(lower(split_part(email, '@', 1)), '[^a-z0-9_]', '', 'g'), 20);
  candidate text;
begin
  if char_length(base) < 3 then
    base := base || 'user';
  end if;
  candidate := base;
  while exists (select 1 from vestora.profiles p where p.handle = candidate) loop
    candidate := base || (floor(random() * 1000000))::integer::text;
  end loop;
  return candidate;
end
$$;

create function vestora.new_chat_id() returns bigint
language plpgsql
set search_path = ''
as $$
declare
  candidate bigint;
begin
  loop
    candidate := 1000000000 + floor(random() * 9000000000)::bigint;
    exit when not exists (select 1 from vestora.profiles p where p.chat_id = candidate);
  end loop;
  return candidate;
end
$$;

-- Sign-up: adults only, never an address the operator restricted; every new user gets a profile.
create function vestora.on_auth_user_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  display_name text := left(btrim(coalesce(new.raw_user_meta_data ->> 'name', '')), 80);
  handle text;
begin
  if new.email is null then
    raise exception using errcode = 'P0001', message = 'An e-mail address is required';
  end if;
  if coalesce(new.raw_user_meta_data -> 'adult_self_declaration', 'false'::jsonb) <> 'true'::jsonb then
    raise exception using errcode = 'P0001', message = 'Vestora is for adults aged 18 and older';
  end if;
  if exists (select 1 from vestora.restrictions r
             where r.email_hash = vestora.email_hash(new.email) and r.lifted_at is null) then
    raise exception using errcode = 'P0001', message = 'Your account is restricted. Contact support';
  end if;
  -- Two sign-ups at once can pick the same handle or number; the loser waits, then picks again.
  for attempt in 1..5 loop
    begin
      handle := vestora.new_handle(new.email);
      insert into vestora.profiles (id, name, handle, email, chat_id, created_at)
      values (new.id, coalesce(nullif(display_name, ''), handle), handle, new.email, vestora.new_chat_id(),
              coalesce(new.created_at, now()));
      return new;
    exception
      when unique_violation then
        if attempt = 5 then
          raise;
        end if;
    end;
  end loop;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function vestora.on_auth_user_created();

create function vestora.on_auth_user_email_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update vestora.profiles set email = new.email where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (new.email is distinct from old.email and new.email is not null)
  execute function vestora.on_auth_user_email_changed();

create function vestora.email_confirmed(account uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = account and u.email_confirmed_at is not null)
$$;

-- The caller of a change: signed in, present, in good standing, and past the current policy.
create function vestora.require_active() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null
     or not exists (select 1 from auth.users u where u.id = caller and u.deleted_at is null)
     or not exists (select 1 from vestora.profiles p where p.id = caller) then
    raise exception using errcode = 'P0001', message = 'Sign in with an active account';
  end if;
  if vestora.is_restricted(caller) then
    raise exception using errcode = 'P0001', message = 'Your account is restricted. Contact support';
  end if;
  if not exists (select 1 from vestora.policy_acceptances a
                 where a.user_id = caller and a.version = vestora.setting_text('policy_version')) then
    raise exception using errcode = 'P0001', message = 'Sign in with an active account';
  end if;
  return caller;
end
$$;

-- The caller of a read procedure: signed in and present.
create function vestora.require_signed_in() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null or not exists (select 1 from vestora.profiles p where p.id = caller) then
    raise exception using errcode = 'P0001', message = 'Sign in with an active account';
  end if;
  return caller;
end
$$;

create function public.my_account_status() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return jsonb_build_object('restricted', vestora.is_restricted(vestora.require_signed_in()));
end
$$;

create function public.touch_presence() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update vestora.profiles set last_seen_at = now() where id = vestora.require_signed_in();
end
$$;

create function public.my_app_policy_accepted() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from vestora.policy_acceptances a
                 where a.user_id = vestora.require_signed_in()
                   and a.version = vestora.setting_text('policy_version'))
$$;

create function public.accept_app_policy(version text, adult_confirmed text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_signed_in();
begin
  if version is distinct from vestora.setting_text('policy_version') then
    raise exception using errcode = 'P0001', message = 'This app policy version is not current';
  end if;
  if not vestora.as_bool(adult_confirmed, 'adult confirmation') then
    raise exception using errcode = 'P0001', message = 'Vestora is for adults aged 18 and older';
  end if;
  insert into vestora.policy_acceptances (user_id, version, adult_confirmed)
  values (caller, version, true)
  on conflict on constraint policy_acceptances_pkey do nothing;
end
$$;

-- What others may see of a profile: the e-mail only to its owner, while it is publicly listed,
-- or to someone who found the owner by that exact address.
create function vestora.email_visible(target uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  viewer uuid := auth.uid();
begin
  return target = viewer
      or exists (select 1 from vestora.public_listings l where l.user_id = target and l.expires_at > now())
      or exists (select 1 from vestora.known_emails k where k.viewer_id = viewer and k.target_id = target);
end
$$;

-- Whether the caller and `other` are members of one conversation.
create function vestora.shares_conversation(other uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1
    from public.participants mine
    join public.participants theirs on theirs.conversation_id = mine.conversation_id
    where mine.user_id = auth.uid() and theirs.user_id = other
  );
end
$$;

alter table vestora.profiles enable row level security;
grant usage on schema vestora to authenticated;
grant select, update (name) on vestora.profiles to authenticated;

-- The caller and everyone who shares a conversation with the caller.
create function vestora.my_contact_ids() returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select auth.uid()
    union
    select theirs.user_id
    from public.participants mine
    join public.participants theirs on theirs.conversation_id = mine.conversation_id
    where mine.user_id = auth.uid();
end
$$;

create policy profiles_select on vestora.profiles for select to authenticated
  using (id = any (array(select vestora.my_contact_ids())));
create policy profiles_update_own on vestora.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create view public.profiles with (security_invoker = true) as
select
  p.id,
  p.name,
  p.handle,
  case when vestora.email_visible(p.id) then p.email end as email,
  p.avatar_asset_id,
  p.chat_id,
  p.created_at
from vestora.profiles p;

grant select, update (name) on public.profiles to authenticated;

grant execute on function vestora.email_visible(uuid), vestora.my_contact_ids() to authenticated;
grant execute on function public.my_account_status(), public.touch_presence(), public.my_app_policy_accepted(),
  public.accept_app_policy(text, text) to authenticated;
