-- Two changes to the limits: cancelling a reservation is never refused by the change limit, since
-- either side may always cancel; and reports get a limit of their own, so that one account cannot
-- flood the operator's queue.

create or replace function public.change_reservation(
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

  -- Cancelling is never held back by the limit, nor counted by it.
  if action <> 'cancel' then
    perform vestora.count_reservation_change(caller);
  end if;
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

insert into vestora.settings (key, value, description) values
  ('reports_per_hour', '10', 'conversation reports a user may send in one hour');

create or replace function public.report_conversation(room text, category text, description text) returns void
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
  perform vestora.rate_limit(caller, 'report', vestora.setting_int('reports_per_hour'), interval '1 hour',
                             'Too many reports. Please wait before reporting again');
  insert into vestora.reports (reporter_id, conversation_id, reported_id, category, description)
  values (caller, conversation, vestora.partner_of(conversation, caller), category, details);
end
$$;
