-- The writes the app waits on answer with the row they wrote, as the caller reads it through the
-- API, so the app shows it at once instead of reading again. A repeated request answers with the
-- row its first call wrote, or null once the caller no longer reads that row. The procedures
-- themselves move into the private schema unchanged; the public ones run them and read the row.

alter function public.send_message(text, text, text) set schema vestora;
alter function vestora.send_message(text, text, text) rename to post_text_message;
alter function public.send_image_message(text, text, text) set schema vestora;
alter function vestora.send_image_message(text, text, text) rename to post_image_message;
alter function public.create_reservation(text, text, text, text, text) set schema vestora;
alter function vestora.create_reservation(text, text, text, text, text) rename to add_reservation;
alter function public.change_reservation(text, text, text, text, text, text) set schema vestora;
alter function vestora.change_reservation(text, text, text, text, text, text) rename to alter_reservation;

-- The caller's request (checked by the procedure that took it) and the id it produced.
create function vestora.requested_id(request text) returns uuid
language sql
stable
set search_path = ''
as $$
  select r.result_id from vestora.requests r where r.sender_id = auth.uid() and r.request_id = request::uuid
$$;

create function vestora.message_as_read(message uuid) returns json
language sql
stable
set search_path = ''
as $$
  select to_json(m) from public.messages m
  where m.id = message and auth.uid() = any (vestora.message_readers(m.conversation_id, m.created_at))
$$;

create function vestora.reservation_as_read(booking uuid) returns json
language sql
stable
set search_path = ''
as $$
  select to_json(r) from public.reservations r
  where r.id = booking and auth.uid() = any (vestora.reservation_readers(r.conversation_id))
$$;

create function public.send_message(room text, content text, request text) returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform vestora.post_text_message(room, content, request);
  return vestora.message_as_read(vestora.requested_id(request));
end
$$;

create function public.send_image_message(room text, asset text, request text) returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform vestora.post_image_message(room, asset, request);
  return vestora.message_as_read(vestora.requested_id(request));
end
$$;

create function public.create_reservation(room text, start_time text, duration text, shared_memo text, request text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform vestora.add_reservation(room, start_time, duration, shared_memo, request);
  return vestora.reservation_as_read(vestora.requested_id(request));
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
returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform vestora.alter_reservation(booking, expected_version, action, start_time, duration, shared_memo);
  return vestora.reservation_as_read(booking::uuid);
end
$$;

revoke execute on function
  vestora.post_text_message(text, text, text), vestora.post_image_message(text, text, text),
  vestora.add_reservation(text, text, text, text, text),
  vestora.alter_reservation(text, text, text, text, text, text),
  vestora.requested_id(text), vestora.message_as_read(uuid), vestora.reservation_as_read(uuid),
  public.send_message(text, text, text), public.send_image_message(text, text, text),
  public.create_reservation(text, text, text, text, text),
  public.change_reservation(text, text, text, text, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  public.send_message(text, text, text), public.send_image_message(text, text, text),
  public.create_reservation(text, text, text, text, text),
  public.change_reservation(text, text, text, text, text, text)
to authenticated;
