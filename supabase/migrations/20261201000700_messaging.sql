-- Sending messages, each member's view of a conversation (star, read mark, leaving), blocks, and
-- opening the one conversation of a pair.

-- A message text as stored: trimmed like the app trims it (ASCII and Unicode white space), never
-- empty and never longer than the setting allows.
create function vestora.message_text(content text) returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  trimmed text;
  max_chars integer := vestora.setting_int('message_max_chars');
begin
  if content is null then
    raise exception using errcode = 'P0001', message = 'Invalid content';
  end if;
  trimmed := btrim(content, E' \t\n\u000b\f\r\u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005'
                            || E'\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff');
  if trimmed = '' then
    raise exception using errcode = 'P0001', message = 'Write a message before sending';
  end if;
  if char_length(trimmed) > max_chars then
    raise exception using errcode = 'P0001', message = format('A message can have at most %s characters', max_chars);
  end if;
  return trimmed;
end
$$;

-- Stores one message unless its request id was already used. The claim comes first: a concurrent
-- retry waits on the claimed key and then finds it, and a refusal below rolls the claim back so a
-- corrected retry with the same id can still succeed. A repeat never counts against the limit.
create function vestora.post_message(
  sender uuid,
  conversation uuid,
  request_key uuid,
  request_kind text,
  request_payload jsonb,
  message_body text,
  image uuid
)
returns void
language plpgsql
set search_path = ''
as $$
declare
  new_id uuid := gen_random_uuid();
  sent_at timestamptz;
begin
  if not vestora.claim_request(sender, request_key, request_kind, request_payload, new_id) then
    return;
  end if;

  -- An unknown room reads like one the sender is not in.
  if not vestora.is_member(conversation, sender) then
    raise exception using errcode = 'P0001', message = 'Open this chat before sending';
  end if;
  -- Both member rows in one order, so partners sending to each other at once queue instead of
  -- deadlocking on the read mark and un-hide updates below.
  perform 1 from public.participants p where p.conversation_id = conversation order by p.user_id for no key update;
  if exists (select 1 from public.participants p
             where p.conversation_id = conversation and p.user_id = sender and p.hidden) then
    raise exception using errcode = 'P0001', message = 'Open this chat before sending';
  end if;
  if vestora.blocked_between(sender, vestora.partner_of(conversation, sender)) then
    raise exception using errcode = 'P0001', message = 'This contact is blocked';
  end if;

  -- Only the sender's own uploaded picture for this room; anything else reads as unknown. The
  -- key-share lock keeps the asset from vanishing before the message refers to it.
  if image is not null then
    perform 1 from public.image_assets a
    where a.id = image and a.owner_id = sender and a.purpose = 'message' and a.conversation_id = conversation
      and exists (select 1 from storage.objects o where o.bucket_id = 'user-media' and o.name = a.object_path)
    for key share of a;
    if not found then
      raise exception using errcode = 'P0001', message = 'Image not found';
    end if;
  end if;

  perform vestora.rate_limit(
    sender, 'message', vestora.setting_int('messages_per_minute'), interval '1 minute',
    'Too many messages. Please wait before sending again');

  insert into public.messages (id, conversation_id, sender_id, body, image_asset_id)
  values (new_id, conversation, sender, message_body, image)
  returning created_at into sent_at;

  -- The sender has read up to the own message; a partner who left sees the chat again, but not
  -- what came before leaving.
  update public.participants p set read_at = greatest(p.read_at, sent_at)
  where p.conversation_id = conversation and p.user_id = sender;
  update public.participants p set hidden = false
  where p.conversation_id = conversation and p.user_id <> sender and p.hidden;
end
$$;

create function public.send_message(room text, content text, request text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  room_id uuid := vestora.as_uuid(room, 'room');
  request_key uuid := vestora.as_uuid(request, 'request');
  body text := vestora.message_text(content);
begin
  perform vestora.post_message(
    caller, room_id, request_key, 'message', jsonb_build_object('room', room_id, 'body', body), body, null);
end
$$;

create function public.send_image_message(room text, asset text, request text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  room_id uuid := vestora.as_uuid(room, 'room');
  asset_id uuid := vestora.as_uuid(asset, 'asset');
  request_key uuid := vestora.as_uuid(request, 'request');
begin
  perform vestora.post_message(
    caller, room_id, request_key, 'image_message', jsonb_build_object('room', room_id, 'asset', asset_id), '',
    asset_id);
end
$$;

-- Either value may be left out; "seen" false changes nothing.
create function public.set_room_preferences(room text, starred text default null, seen text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  room_id uuid := vestora.as_uuid(room, 'room');
  star boolean := case when starred is null then null else vestora.as_bool(starred, 'starred') end;
  mark_read boolean := case when seen is null then false else vestora.as_bool(seen, 'seen') end;
begin
  if not vestora.is_member(room_id, caller) then
    raise exception using errcode = 'P0001', message = 'Conversation not found';
  end if;
  if star is not null or mark_read then
    update public.participants p
    set favorite = coalesce(star, p.favorite),
        read_at = case when mark_read then now() else p.read_at end
    where p.conversation_id = room_id and p.user_id = caller;
  end if;
end
$$;

-- The chat leaves the caller's list, and what was said so far stays hidden from the caller even
-- after reopening; the partner keeps the whole history.
create function public.leave_conversation(room text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  room_id uuid := vestora.as_uuid(room, 'room');
begin
  update public.participants p
  set hidden = true, favorite = false, cleared_before = now()
  where p.conversation_id = room_id and p.user_id = caller;
  if not found then
    raise exception using errcode = 'P0001', message = 'Conversation not found';
  end if;
end
$$;

create function public.set_block(other text, blocked text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  person uuid := vestora.as_uuid(other, 'user');
  make_block boolean := vestora.as_bool(blocked, 'blocked');
begin
  if person = caller then
    raise exception using errcode = 'P0001', message = 'You cannot block yourself';
  end if;
  if not exists (select 1 from vestora.profiles p where p.id = person) then
    raise exception using errcode = 'P0001', message = 'User not found';
  end if;
  if make_block then
    insert into public.user_blocks (blocker_id, blocked_id) values (caller, person)
    on conflict (blocker_id, blocked_id) do nothing;
  else
    delete from public.user_blocks b where b.blocker_id = caller and b.blocked_id = person;
  end if;
end
$$;

-- Someone a chat may be started with: present, not deleted, not restricted, banned or leaving.
create function vestora.chat_reachable(account uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from auth.users u join vestora.profiles p on p.id = u.id
    where u.id = account and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())
  ) and not vestora.is_restricted(account)
$$;

create function vestora.require_chat_starter() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
begin
  if not vestora.email_confirmed(caller) then
    raise exception using errcode = 'P0001', message = 'Verify your email before starting a chat';
  end if;
  return caller;
end
$$;

-- The one conversation of the pair, created when missing and shown again to the caller when the
-- caller had left it (the earlier messages stay hidden). Only a creation counts against the limit.
create function vestora.open_pair(caller uuid, other uuid) returns text
language plpgsql
set search_path = ''
as $$
declare
  low uuid := least(caller, other);
  high uuid := greatest(caller, other);
  conversation uuid;
begin
  if vestora.blocked_between(caller, other) then
    raise exception using errcode = 'P0001', message = 'This contact is blocked';
  end if;
  -- Both members opening at once queue here, so only one of them creates (and is counted).
  perform pg_advisory_xact_lock(hashtextextended('conversation/' || low::text || '/' || high::text, 0));
  select c.id into conversation from vestora.conversations c where c.user_low = low and c.user_high = high;
  if conversation is null then
    perform vestora.rate_limit(
      caller, 'new_chat', vestora.setting_int('new_chats_per_minute'), interval '1 minute',
      'Too many new chats. Please wait a minute');
    insert into vestora.conversations (user_low, user_high, created_by)
    values (low, high, caller)
    returning id into conversation;
  end if;
  insert into public.participants (conversation_id, user_id)
  values (conversation, caller)
  on conflict (conversation_id, user_id) do update set hidden = false where participants.hidden;
  insert into public.participants (conversation_id, user_id)
  values (conversation, other)
  on conflict (conversation_id, user_id) do nothing;
  return conversation::text;
end
$$;

create function public.open_conversation(other text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_chat_starter();
  person uuid := vestora.as_uuid(other, 'user');
begin
  if person = caller then
    raise exception using errcode = 'P0001', message = 'You cannot start a chat with yourself';
  end if;
  if not vestora.chat_reachable(person) then
    raise exception using errcode = 'P0001', message = 'User not found';
  end if;
  return vestora.open_pair(caller, person);
end
$$;

create function public.open_public_chat(target text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_chat_starter();
  person uuid := vestora.as_uuid(target, 'target');
begin
  if person = caller then
    raise exception using errcode = 'P0001', message = 'You cannot start a chat with yourself';
  end if;
  -- A restricted or deleted user's listing counts as removed.
  if not exists (select 1 from vestora.public_listings l where l.user_id = person and l.expires_at > now())
     or not vestora.chat_reachable(person) then
    raise exception using errcode = 'P0001', message = 'This public listing has expired or was removed';
  end if;
  return vestora.open_pair(caller, person);
end
$$;

-- A chat link carries the owner's public number. The own link, and the link of someone who has
-- blocked the caller, read as unavailable like an unknown number: a link may be passed around, and
-- its holder must not learn of the owner's block. A block the caller made is named as such.
create function public.open_chat_link(user_number text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_chat_starter();
  person uuid;
begin
  -- Nested, so the text is converted only once it is known to be digits.
  if user_number ~ '^[1-9][0-9]{0,18}$' then
    if user_number::numeric between 1200 and 9223372036854775807 then
      select p.id into person from vestora.profiles p where p.chat_id = user_number::bigint;
    end if;
  end if;
  if person is null or person = caller or not vestora.chat_reachable(person)
     or exists (select 1 from public.user_blocks b where b.blocker_id = person and b.blocked_id = caller) then
    raise exception using errcode = 'P0001', message = 'This chat link is unavailable';
  end if;
  return vestora.open_pair(caller, person);
end
$$;

-- Default privileges in a schema cannot take away the execute right every role has on new
-- functions, so it is revoked here one by one.
revoke execute on function
  vestora.message_text(text), vestora.post_message(uuid, uuid, uuid, text, jsonb, text, uuid),
  vestora.chat_reachable(uuid), vestora.require_chat_starter(), vestora.open_pair(uuid, uuid),
  public.send_message(text, text, text), public.send_image_message(text, text, text),
  public.set_room_preferences(text, text, text), public.leave_conversation(text), public.set_block(text, text),
  public.open_conversation(text), public.open_public_chat(text), public.open_chat_link(text)
from public, anon, authenticated, service_role;

grant execute on function
  public.send_message(text, text, text), public.send_image_message(text, text, text),
  public.set_room_preferences(text, text, text), public.leave_conversation(text), public.set_block(text, text),
  public.open_conversation(text), public.open_public_chat(text), public.open_chat_link(text)
to authenticated;
