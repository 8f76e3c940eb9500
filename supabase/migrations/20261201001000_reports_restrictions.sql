-- Conversation reports for the operator, and the operator's own tools: reviewing reports and
-- restricting or reinstating accounts.

-- Reports outlive the accounts and conversation they name, so the operator can still act on them.
create table vestora.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid references auth.users (id) on delete set null,
  conversation_id uuid references vestora.conversations (id) on delete set null,
  reported_id uuid references auth.users (id) on delete set null,
  category text not null
    check (category in ('harassment', 'sexual_content', 'violence', 'spam', 'underage', 'other')),
  description text not null check (char_length(description) <= 2000),
  created_at timestamptz not null default now(),
  closed_at timestamptz,
  closed_note text
);
create index reports_reporter on vestora.reports (reporter_id);
create index reports_conversation on vestora.reports (conversation_id);
create index reports_reported on vestora.reports (reported_id);
create index reports_open on vestora.reports (created_at) where closed_at is null;

alter table vestora.reports enable row level security;
-- Read and written only by the procedures; closed to the API roles like every private table.
alter table vestora.restrictions enable row level security;

create function public.report_conversation(room text, category text, description text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  conversation uuid := vestora.as_uuid(room, 'room');
  details text := regexp_replace(vestora.as_text(description, 'description', 100000), '^\s+|\s+$', '', 'g');
begin
  -- Leaving a conversation keeps the membership row, so what happened there can still be reported.
  if not vestora.is_member(conversation, caller) then
    raise exception using errcode = 'P0001', message = 'Unknown conversation';
  end if;
  if category is null
     or category not in ('harassment', 'sexual_content', 'violence', 'spam', 'underage', 'other') then
    raise exception using errcode = 'P0001', message = 'Invalid category';
  end if;
  details := vestora.as_text(details, 'description', vestora.setting_int('report_max_chars'));
  insert into vestora.reports (reporter_id, conversation_id, reported_id, category, description)
  values (caller, conversation, vestora.partner_of(conversation, caller), category, details);
end
$$;

-- Operator tools: callable with the service-role key only (for example from the SQL editor or a
-- script), never by app users.

create function public.admin_open_reports() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id,
           'created_at', r.created_at,
           'category', r.category,
           'description', r.description,
           'conversation_id', r.conversation_id,
           'reporter_id', r.reporter_id,
           'reporter_email', reporter.email,
           'reported_id', r.reported_id,
           'reported_email', reported.email,
           'reported_restricted', r.reported_id is not null and vestora.is_restricted(r.reported_id)
         ) order by r.created_at, r.id), '[]'::jsonb)
  from vestora.reports r
  left join auth.users reporter on reporter.id = r.reporter_id
  left join auth.users reported on reported.id = r.reported_id
  where r.closed_at is null
$$;

create function public.admin_close_report(report text, note text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  report_id uuid := vestora.as_uuid(report, 'report');
  closing_note text := btrim(vestora.as_text(note, 'note', 2000));
begin
  update vestora.reports r set closed_at = now(), closed_note = closing_note
  where r.id = report_id and r.closed_at is null;
  if not found then
    raise exception using errcode = 'P0001', message = 'No open report with this id';
  end if;
end
$$;

-- The address an operator typed, checked and normalised like sign-up addresses are compared.
create function vestora.operator_email(email text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  normalised text := lower(btrim(vestora.as_text(email, 'email', 320)));
begin
  if normalised !~ '^[^@\s]+@[^@\s]+$' then
    raise exception using errcode = 'P0001', message = 'Invalid email';
  end if;
  return normalised;
end
$$;

-- Restricts the account with this address (or, when none exists, keeps the address from signing
-- up) and bans the auth user so that signing in fails with user_banned. Repeating it changes
-- nothing. Returns the restriction and the account it applies to, if any.
create function public.admin_restrict_account(email text, reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text := vestora.operator_email(email);
  why text := btrim(vestora.as_text(reason, 'reason', 2000));
  hash text := vestora.email_hash(address);
  account uuid;
  restriction vestora.restrictions;
begin
  if why = '' then
    raise exception using errcode = 'P0001', message = 'Invalid reason';
  end if;
  select u.id into account from auth.users u where lower(u.email) = address order by u.created_at desc limit 1;

  select * into restriction from vestora.restrictions r
  where r.lifted_at is null and (r.email_hash = hash or r.user_id = account)
  order by r.id
  limit 1;
  if restriction.id is null then
    insert into vestora.restrictions (user_id, email_hash, reason)
    values (account, hash, why)
    returning * into restriction;
  end if;

  if account is not null then
    -- GoTrue refuses sign-in and token refresh while banned_until is ahead.
    update auth.users u set banned_until = now() + interval '100 years', updated_at = now() where u.id = account;
    delete from vestora.public_listings l where l.user_id = account;
  end if;
  return jsonb_build_object('restriction_id', restriction.id, 'user_id', account, 'reason', restriction.reason,
                            'created_at', restriction.created_at);
end
$$;

-- Lifts every active restriction of this address or of its account and lifts the ban. Returns how
-- many restrictions were lifted.
create function public.admin_lift_restriction(email text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text := vestora.operator_email(email);
  hash text := vestora.email_hash(address);
  account uuid;
  lifted integer;
begin
  select u.id into account from auth.users u where lower(u.email) = address order by u.created_at desc limit 1;
  update vestora.restrictions r set lifted_at = now()
  where r.lifted_at is null and (r.email_hash = hash or r.user_id = account);
  get diagnostics lifted = row_count;
  if account is not null then
    update auth.users u set banned_until = null, updated_at = now() where u.id = account;
  end if;
  return lifted;
end
$$;

-- Default privileges in a schema cannot take away the execute right every role has on new
-- functions, so it is revoked here one by one.
revoke execute on function
  public.report_conversation(text, text, text), public.admin_open_reports(), public.admin_close_report(text, text),
  vestora.operator_email(text), public.admin_restrict_account(text, text), public.admin_lift_restriction(text)
from public, anon, authenticated, service_role;

grant execute on function public.report_conversation(text, text, text) to authenticated;
grant execute on function
  public.admin_open_reports(), public.admin_close_report(text, text), public.admin_restrict_account(text, text),
  public.admin_lift_restriction(text)
to service_role;
