-- Only raters with three Angel ratings may rate, so on a fresh backend nobody ever could. The
-- operator vouches for the first raters: an active vouch stands in for the Angel ratings (every
-- other condition of rating still holds) until the operator revokes it. Revoked vouches are kept
-- as the record of who vouched when.
create table vestora.rating_vouches (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  note text not null check (char_length(note) <= 2000),
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index rating_vouches_user on vestora.rating_vouches (user_id);
create unique index rating_vouches_one_active on vestora.rating_vouches (user_id) where revoked_at is null;
alter table vestora.rating_vouches enable row level security;

create or replace function vestora.may_rate(rater uuid, target uuid) returns boolean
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
     and (
       exists (select 1 from vestora.rating_vouches v where v.user_id = rater and v.revoked_at is null)
       or (select count(*) from vestora.ratings r where r.target_id = rater and r.choice = 'angel')
          >= vestora.setting_int('rating_min_angels')
     )
     and exists (
       select 1 from vestora.conversations c
       where c.user_low = least(rater, target) and c.user_high = greatest(rater, target)
         and exists (select 1 from public.messages m where m.conversation_id = c.id and m.sender_id = rater)
         and exists (select 1 from public.messages m where m.conversation_id = c.id and m.sender_id = target)
     )
$$;

-- The account an operator names by address; the newest one should an address have been reused.
create function vestora.operator_account(email text) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  address text := vestora.operator_email(email);
  account uuid;
begin
  select u.id into account from auth.users u where lower(u.email) = address order by u.created_at desc limit 1;
  if account is null then
    raise exception using errcode = 'P0001', message = 'No account uses this email';
  end if;
  return account;
end
$$;

-- Vouches for the account with this address; repeating it keeps the first active vouch.
create function public.admin_vouch_for_rating(email text, note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := vestora.operator_account(email);
  why text := btrim(vestora.as_text(coalesce(note, ''), 'note', 2000));
  vouch vestora.rating_vouches;
begin
  -- Two operators vouching at once must not both insert.
  perform pg_advisory_xact_lock(hashtextextended('rating_vouch/' || account::text, 0));
  select * into vouch from vestora.rating_vouches v where v.user_id = account and v.revoked_at is null;
  if vouch.id is null then
    insert into vestora.rating_vouches (user_id, note) values (account, why) returning * into vouch;
  end if;
  return jsonb_build_object('vouch_id', vouch.id, 'user_id', account, 'note', vouch.note,
                            'created_at', vouch.created_at);
end
$$;

-- Revokes the active vouch of the account with this address; returns how many were revoked.
create function public.admin_revoke_vouch(email text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := vestora.operator_account(email);
  revoked integer;
begin
  update vestora.rating_vouches v set revoked_at = now() where v.user_id = account and v.revoked_at is null;
  get diagnostics revoked = row_count;
  return revoked;
end
$$;

-- The active vouches, oldest first.
create function public.admin_vouches() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'vouch_id', v.id, 'user_id', v.user_id, 'email', u.email, 'note', v.note, 'created_at', v.created_at
         ) order by v.created_at, v.id), '[]'::jsonb)
  from vestora.rating_vouches v
  join auth.users u on u.id = v.user_id
  where v.revoked_at is null
$$;

revoke execute on function
  vestora.operator_account(text), public.admin_vouch_for_rating(text, text), public.admin_revoke_vouch(text),
  public.admin_vouches()
from public, anon, authenticated, service_role;

grant execute on function
  public.admin_vouch_for_rating(text, text), public.admin_revoke_vouch(text), public.admin_vouches()
to service_role;
