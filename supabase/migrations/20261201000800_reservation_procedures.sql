-- Creating and changing reservations. Every rule is checked here; the table itself is read-only
-- for the API roles.

create function vestora.check_duration(minutes integer) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if minutes is null or minutes not in (15, 30, 45, 60, 90, 120, 180) then
    raise exception using errcode = 'P0001', message = 'Invalid duration';
  end if;
  return minutes;
end
$$;

-- Creations and changes share one limit, so editing back and forth cannot flood the partner.
create function vestora.count_reservation_change(account uuid) returns void
language sql
set search_path = ''
as $$
  select vestora.rate_limit(
    account,
    'reservation',
    vestora.setting_int('reservation_changes_per_window'),
    make_interval(mins => vestora.setting_int('reservation_window_minutes')),
    'Too many reservations. Please wait'
  )
$$;

create function public.create_reservation(room text, start_time text, duration text, shared_memo text, request text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  room_id uuid := vestora.as_uuid(room, 'room');
  starts timestamptz := vestora.as_instant(start_time, 'start time');
  length_minutes integer := vestora.check_duration(vestora.as_int(duration, 'duration'));
  -- The memo is kept exactly as typed; a missing one reads as empty.
  memo_text text := vestora.as_text(coalesce(shared_memo, ''), 'shared memo', vestora.setting_int('memo_max_chars'));
  request_key uuid := vestora.as_uuid(request, 'request');
  new_id uuid := gen_random_uuid();
  -- The instant as epoch seconds, so the same start compares equal whatever offset it was sent in.
  request_payload jsonb := jsonb_build_object(
    'room', room_id, 'starts_at', extract(epoch from starts), 'minutes', length_minutes, 'memo', memo_text);
begin
  -- A hidden row means the caller left the chat; an unknown room reads the same.
  if not exists (select 1 from public.participants p
                 where p.conversation_id = room_id and p.user_id = caller and not p.hidden) then
    raise exception using errcode = 'P0001', message = 'Open this chat before sending';
  end if;

  -- The request id first, so a repeat succeeds even if a rule below would refuse it now.
  if not vestora.claim_request(caller, request_key, 'reservation', request_payload, new_id) then
    return;
  end if;

  if vestora.blocked_between(caller, vestora.partner_of(room_id, caller)) then
    raise exception using errcode = 'P0001', message = 'This contact is blocked';
  end if;
  if starts <= now() then
    raise exception using errcode = 'P0001', message = 'Choose a future time';
  end if;
  perform vestora.count_reservation_change(caller);

  insert into public.reservations (id, conversation_id, requester_id, status, starts_at, minutes, memo, version)
  values (new_id, room_id, caller, 'pending', starts, length_minutes, memo_text, 1);
end
$$;

create function public.change_reservation(
  booking text,
  expected_version text,
  action text,
  start_time text default null,
  duration text default null,
  shared_memo text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  booking_id uuid := vestora.as_uuid(booking, 'booking');
  seen_version integer := vestora.as_int(expected_version, 'expected version');
  booked public.reservations%rowtype;
  new_start timestamptz;
  new_minutes integer;
  new_memo text;
begin
  if action is null or action not in ('accept', 'cancel', 'edit') then
    raise exception using errcode = 'P0001', message = 'Invalid action';
  end if;

  -- The row lock makes concurrent changes carrying one version queue here; the later one then
  -- sees the new version and is refused as stale. Another user's reservation reads as unknown.
  select r.* into booked
  from public.reservations r
  join public.participants p on p.conversation_id = r.conversation_id and p.user_id = caller
  where r.id = booking_id
  for update of r;
  if not found then
    raise exception using errcode = 'P0001', message = 'Reservation not found';
  end if;
  if booked.status = 'cancelled' then
    raise exception using errcode = 'P0001', message = 'Cancelled reservations cannot change';
  end if;
  if booked.version <> seen_version then
    raise exception using errcode = 'P0001', message = 'Stale reservation: refresh and retry';
  end if;
  -- Either side may always cancel; agreeing to or reshaping a meeting needs an unblocked pair.
  if action <> 'cancel' and vestora.blocked_between(caller, vestora.partner_of(booked.conversation_id, caller)) then
    raise exception using errcode = 'P0001', message = 'This contact is blocked';
  end if;

  if action = 'accept' then
    if booked.requester_id = caller then
      raise exception using errcode = 'P0001', message = 'Only the counterpart may accept';
    end if;
    if booked.status <> 'pending' then
      raise exception using errcode = 'P0001', message = 'Only pending reservations can be accepted';
    end if;
    if booked.starts_at <= now() then
      raise exception using errcode = 'P0001', message = 'Choose a future time';
    end if;
    booked.status := 'confirmed';
  elsif action = 'cancel' then
    booked.status := 'cancelled';
  else
    -- A value not sent stays as it is; the resulting start must still lie ahead.
    new_start := case when start_time is null then booked.starts_at
                      else vestora.as_instant(start_time, 'start time') end;
    new_minutes := case when duration is null then booked.minutes
                        else vestora.check_duration(vestora.as_int(duration, 'duration')) end;
    new_memo := case when shared_memo is null then booked.memo
                     else vestora.as_text(shared_memo, 'shared memo', vestora.setting_int('memo_max_chars')) end;
    if new_start <= now() then
      raise exception using errcode = 'P0001', message = 'Choose a future time';
    end if;
    -- A new schedule needs the other side's consent again; a memo alone does not.
    if new_start <> booked.starts_at or new_minutes <> booked.minutes then
      booked.status := 'pending';
      booked.requester_id := caller;
    end if;
    booked.starts_at := new_start;
    booked.minutes := new_minutes;
    booked.memo := new_memo;
  end if;

  perform vestora.count_reservation_change(caller);
  update public.reservations r
  set status = booked.status,
      requester_id = booked.requester_id,
      starts_at = booked.starts_at,
      minutes = booked.minutes,
      memo = booked.memo,
      version = r.version + 1,
      updated_at = now()
  where r.id = booking_id;
end
$$;

-- A per-schema default cannot take back the global execute grant to public, so revoke it here.
revoke all on function vestora.check_duration(integer), vestora.count_reservation_change(uuid) from public;
revoke all on function public.create_reservation(text, text, text, text, text) from public, anon;
revoke all on function public.change_reservation(text, text, text, text, text, text) from public, anon;
grant execute on function public.create_reservation(text, text, text, text, text) to authenticated;
grant execute on function public.change_reservation(text, text, text, text, text, text) to authenticated;
