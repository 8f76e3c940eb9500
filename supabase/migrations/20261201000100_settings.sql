-- Private state lives in this schema: it is not exposed over REST, and the API roles reach it only
-- through the procedures and views of public.
create schema if not exists vestora;
revoke all on schema vestora from public;

-- Nothing is executable by everyone unless a migration grants it.
alter default privileges revoke execute on functions from public;

-- Limits and the current app policy version; operators change a value with an update.
create table vestora.settings (
  key text primary key,
  value text not null,
  description text not null
);

alter table vestora.settings enable row level security;

insert into vestora.settings (key, value, description) values
  ('policy_version', '2026-11-10', 'the app policy version a user must accept'),
  ('messages_per_minute', '30', 'messages a sender may send in one minute'),
  ('new_chats_per_minute', '5', 'new conversations and person searches a user may start in one minute'),
  ('reservation_changes_per_window', '10', 'reservation creations and changes a user may make per window'),
  ('reservation_window_minutes', '10', 'the window of the reservation change limit'),
  ('image_registrations_per_day', '50', 'image registrations a user may make in 24 hours'),
  ('listing_hours', '4', 'how long a public e-mail listing stays up'),
  ('rating_min_account_days', '7', 'the age an account must exceed before it may rate'),
  ('rating_min_angels', '3', 'the Angel ratings an account must have received before it may rate'),
  ('message_max_chars', '10000', 'the longest message text'),
  ('memo_max_chars', '1000', 'the longest shared reservation memo'),
  ('report_max_chars', '2000', 'the longest report description'),
  ('push_max_attempts', '5', 'delivery attempts of one push before it is given up');

create function vestora.setting_int(setting text) returns integer
language sql stable
set search_path = ''
as $$
  select value::integer from vestora.settings where key = setting
$$;

create function vestora.setting_text(setting text) returns text
language sql stable
set search_path = ''
as $$
  select value from vestora.settings where key = setting
$$;

-- Events counted by the rate limits: one row per counted action.
create table vestora.rate_events (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  kind text not null,
  created_at timestamptz not null default now()
);
create index rate_events_user_kind_time on vestora.rate_events (user_id, kind, created_at);
alter table vestora.rate_events enable row level security;

-- Raises the given sentence once `user_id` has `max_events` events of `kind` within `window`;
-- otherwise counts this one.
create function vestora.rate_limit(user_id uuid, kind text, max_events integer, window_length interval, sentence text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  -- One user's concurrent calls queue here, so the count cannot be overtaken.
  perform pg_advisory_xact_lock(hashtextextended(user_id::text || '/' || kind, 0));
  if (select count(*) from vestora.rate_events e
      where e.user_id = rate_limit.user_id and e.kind = rate_limit.kind
        and e.created_at > now() - window_length) >= max_events then
    raise exception using errcode = 'P0001', message = sentence;
  end if;
  insert into vestora.rate_events (user_id, kind) values (rate_limit.user_id, rate_limit.kind);
end
$$;

-- A refusal of bad input: same error class as the rules, so no input ever reaches a 500.
create function vestora.refuse(sentence text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = 'P0001', message = sentence;
end
$$;

-- Procedure parameters arrive as text so that any JSON a client sends reaches the procedure, which
-- then refuses bad values with a clear P0001 error instead of a type error.

create function vestora.as_uuid(value text, label text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using errcode = 'P0001', message = format('Invalid %s', label);
  end if;
  return value::uuid;
end
$$;

create function vestora.as_int(value text, label text) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or value !~ '^-?[0-9]{1,9}$' then
    raise exception using errcode = 'P0001', message = format('Invalid %s', label);
  end if;
  return value::integer;
end
$$;

create function vestora.as_bool(value text, label text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if value = 'true' then
    return true;
  elsif value = 'false' then
    return false;
  end if;
  raise exception using errcode = 'P0001', message = format('Invalid %s', label);
end
$$;

-- An ISO-8601 instant with an explicit offset or Z; anything else is refused.
create function vestora.as_instant(value text, label text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if value is null
     or value !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    raise exception using errcode = 'P0001', message = format('Invalid %s', label);
  end if;
  return value::timestamptz;
exception
  when datetime_field_overflow or invalid_datetime_format then
    raise exception using errcode = 'P0001', message = format('Invalid %s', label);
end
$$;

-- Text a client sends: NUL-free by construction in Postgres, bounded here.
create function vestora.as_text(value text, label text, max_chars integer) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or char_length(value) > max_chars then
    raise exception using errcode = 'P0001', message = format('Invalid %s', label);
  end if;
  return value;
end
$$;
