-- Live delivery by Broadcast from the database: every change of a row the app lists goes to the
-- private topic `user:<id>` of each user who may read that row, and to no one else. Broadcast
-- hands every payload of a topic to whoever may join it, without row security, so the readers of
-- each row are decided here, one helper per table mirroring its select policy.
--
-- The event is the table's name; the payload is {"op": "upsert", "row": <the row as that user
-- reads it>} or {"op": "delete", "key": <the list's key columns>}. A change that shows or hides
-- other rows (a membership, a cleared history, a picture, an avatar, an e-mail becoming visible)
-- sends those rows too, so that applying the events in commit order gives what a full read gives.
-- One exception keeps events few: when a user's own participants row is deleted, that user gets
-- its key alone and drops the conversation's messages, reservations and participants rows itself.
--
-- The trigger functions run as their owner, past row security, and no API role may execute any
-- function here. Any error in them is a warning: live delivery never fails the change it reports.

create policy user_topic_read on realtime.messages for select to authenticated
  using (topic = 'user:' || (select auth.uid())::text and extension = 'broadcast');

create function vestora.send_upsert(recipient uuid, list text, item jsonb) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform realtime.send(jsonb_build_object('op', 'upsert', 'row', item), list, 'user:' || recipient::text, true);
end
$$;

create function vestora.send_delete(recipient uuid, list text, key jsonb) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform realtime.send(jsonb_build_object('op', 'delete', 'key', key), list, 'user:' || recipient::text, true);
end
$$;

-- One row's change: the new row to everyone who reads it now; the old key to everyone who read
-- the old row and no longer reads it under that key.
create function vestora.send_change(
  list text, old_key jsonb, old_readers uuid[], new_key jsonb, new_readers uuid[], item jsonb
)
returns void
language plpgsql
set search_path = ''
as $$
declare
  reader uuid;
begin
  foreach reader in array new_readers loop
    perform vestora.send_upsert(reader, list, item);
  end loop;
  foreach reader in array old_readers loop
    if old_key is distinct from new_key or reader <> all (new_readers) then
      perform vestora.send_delete(reader, list, old_key);
    end if;
  end loop;
end
$$;

-- Readers, one rule per table, as its select policy has it.

-- participants_select: the members of the conversation, a member who left included.
create function vestora.participant_readers(conversation uuid) returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return array(select p.user_id from public.participants p where p.conversation_id = conversation);
end
$$;

-- reservations_select: the same members.
create function vestora.reservation_readers(conversation uuid) returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return vestora.participant_readers(conversation);
end
$$;

-- messages_select: whether a member whose history was cleared up to `cleared_before` sees a
-- message sent at `sent_at`, and the members who see it.
create function vestora.message_shown(sent_at timestamptz, cleared_before timestamptz) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return cleared_before is null or sent_at > cleared_before;
end
$$;

create function vestora.message_readers(conversation uuid, sent_at timestamptz) returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return array(select p.user_id from public.participants p
               where p.conversation_id = conversation and vestora.message_shown(sent_at, p.cleared_before));
end
$$;

-- profiles_select (vestora.my_contact_ids): the user and everyone sharing a conversation.
create function vestora.profile_readers(profile uuid) returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return array(
    select profile
    union
    select theirs.user_id
    from public.participants mine
    join public.participants theirs on theirs.conversation_id = mine.conversation_id
    where mine.user_id = profile
  );
end
$$;

-- image_assets_select (vestora.my_image_ids): the owner, the readers of a profile showing it as
-- avatar, and the readers of a message showing it.
create function vestora.image_asset_readers(asset uuid, owner uuid) returns uuid[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return array(
    select owner where owner is not null
    union
    select r from vestora.profiles p, unnest(vestora.profile_readers(p.id)) r where p.avatar_asset_id = asset
    union
    select r from public.messages m, unnest(vestora.message_readers(m.conversation_id, m.created_at)) r
    where m.image_asset_id = asset
  );
end
$$;

-- private_notes, contact_private and user_blocks are read by one user each (the note's author,
-- the owner, the blocker): their triggers name that column.

-- A profile row as `viewer` reads it through public.profiles: the view is evaluated with the
-- viewer's claims, so its column rules (the e-mail) stay in the view alone.
create function vestora.profile_row_for(profile uuid, viewer uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  claims text := current_setting('request.jwt.claims', true);
  sub text := current_setting('request.jwt.claim.sub', true);
  item jsonb;
begin
  perform set_config('request.jwt.claims', jsonb_build_object('sub', viewer, 'role', 'authenticated')::text, true),
          set_config('request.jwt.claim.sub', viewer::text, true);
  select to_jsonb(v) into item from public.profiles v where v.id = profile;
  perform set_config('request.jwt.claims', coalesce(claims, ''), true),
          set_config('request.jwt.claim.sub', coalesce(sub, ''), true);
  return item;
end
$$;

create function vestora.send_profile(profile uuid, viewer uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  item jsonb := vestora.profile_row_for(profile, viewer);
begin
  if item is not null then
    perform vestora.send_upsert(viewer, 'profiles', item);
  end if;
end
$$;

-- An image `viewer` may read through a new reference; its owner has had it all along.
create function vestora.send_image_gain(asset uuid, viewer uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  image public.image_assets%rowtype;
begin
  if asset is null then
    return;
  end if;
  select * into image from public.image_assets a where a.id = asset;
  if found and image.owner_id <> viewer and viewer = any (vestora.image_asset_readers(image.id, image.owner_id)) then
    perform vestora.send_upsert(viewer, 'image_assets', to_jsonb(image));
  end if;
end
$$;

-- An image `viewer` read through a reference that is gone, unless another one still shows it.
create function vestora.send_image_loss(asset uuid, viewer uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  owner uuid := (select a.owner_id from public.image_assets a where a.id = asset);
begin
  if asset is not null and viewer <> all (vestora.image_asset_readers(asset, owner)) then
    perform vestora.send_delete(viewer, 'image_assets', jsonb_build_object('id', asset));
  end if;
end
$$;

create function vestora.avatar_of(profile uuid) returns uuid
language plpgsql
stable
set search_path = ''
as $$
begin
  return (select p.avatar_asset_id from vestora.profiles p where p.id = profile);
end
$$;

-- A member's history moved from one clearing mark to another: the messages (and their pictures)
-- that came into or went out of the member's view.
create function vestora.send_history_change(
  conversation uuid, member uuid, old_mark timestamptz, new_mark timestamptz
)
returns void
language plpgsql
set search_path = ''
as $$
declare
  m public.messages%rowtype;
begin
  for m in
    select * from public.messages x
    where x.conversation_id = conversation and x.created_at <= greatest(old_mark, new_mark)
      and vestora.message_shown(x.created_at, old_mark) <> vestora.message_shown(x.created_at, new_mark)
    order by x.created_at, x.id
  loop
    if vestora.message_shown(m.created_at, new_mark) then
      if m.image_asset_id is not null then
        perform vestora.send_image_gain(m.image_asset_id, member);
      end if;
      perform vestora.send_upsert(member, 'messages', to_jsonb(m));
    else
      perform vestora.send_delete(member, 'messages', jsonb_build_object('id', m.id));
      if m.image_asset_id is not null then
        perform vestora.send_image_loss(m.image_asset_id, member);
      end if;
    end if;
  end loop;
end
$$;

-- A new member: the row to every member; to the newcomer what the conversation holds; to the
-- newcomer and each other member the other's profile and avatar.
create function vestora.send_membership_start(joined public.participants) returns void
language plpgsql
set search_path = ''
as $$
declare
  members uuid[] := vestora.participant_readers(joined.conversation_id);
  member uuid;
  other public.participants%rowtype;
  booking public.reservations%rowtype;
  m public.messages%rowtype;
begin
  foreach member in array members loop
    perform vestora.send_upsert(member, 'participants', to_jsonb(joined));
  end loop;
  for other in
    select * from public.participants p
    where p.conversation_id = joined.conversation_id and p.user_id <> joined.user_id
  loop
    perform vestora.send_upsert(joined.user_id, 'participants', to_jsonb(other));
    perform vestora.send_image_gain(vestora.avatar_of(other.user_id), joined.user_id);
    perform vestora.send_profile(other.user_id, joined.user_id);
    perform vestora.send_image_gain(vestora.avatar_of(joined.user_id), other.user_id);
    perform vestora.send_profile(joined.user_id, other.user_id);
  end loop;
  for booking in select * from public.reservations r where r.conversation_id = joined.conversation_id loop
    perform vestora.send_upsert(joined.user_id, 'reservations', to_jsonb(booking));
  end loop;
  for m in
    select * from public.messages x
    where x.conversation_id = joined.conversation_id
      and joined.user_id = any (vestora.message_readers(x.conversation_id, x.created_at))
    order by x.created_at, x.id
  loop
    if m.image_asset_id is not null then
      perform vestora.send_image_gain(m.image_asset_id, joined.user_id);
    end if;
    perform vestora.send_upsert(joined.user_id, 'messages', to_jsonb(m));
  end loop;
end
$$;

-- A membership ended. The member gets the row's key alone (the app drops the conversation's
-- messages, reservations and participants itself) and the pictures it no longer sees; the other
-- members the key; and a pair that no longer shares a conversation loses each other's profile
-- and avatar.
create function vestora.send_membership_end(left_row public.participants) returns void
language plpgsql
set search_path = ''
as $$
declare
  key jsonb := jsonb_build_object('conversation_id', left_row.conversation_id, 'user_id', left_row.user_id);
  members uuid[] := vestora.participant_readers(left_row.conversation_id);
  member uuid;
  picture uuid;
begin
  perform vestora.send_delete(left_row.user_id, 'participants', key);
  for picture in
    select distinct m.image_asset_id from public.messages m
    where m.conversation_id = left_row.conversation_id and m.image_asset_id is not null
      and vestora.message_shown(m.created_at, left_row.cleared_before)
  loop
    perform vestora.send_image_loss(picture, left_row.user_id);
  end loop;
  foreach member in array members loop
    perform vestora.send_delete(member, 'participants', key);
    if member <> all (vestora.profile_readers(left_row.user_id)) then
      perform vestora.send_delete(left_row.user_id, 'profiles', jsonb_build_object('id', member));
      perform vestora.send_image_loss(vestora.avatar_of(member), left_row.user_id);
      perform vestora.send_delete(member, 'profiles', jsonb_build_object('id', left_row.user_id));
      perform vestora.send_image_loss(vestora.avatar_of(left_row.user_id), member);
    end if;
  end loop;
end
$$;

-- Trigger functions, after each row.

create function vestora.broadcast_participants() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  member uuid;
begin
  begin
    if tg_op = 'UPDATE' and (old.conversation_id, old.user_id) = (new.conversation_id, new.user_id) then
      foreach member in array vestora.participant_readers(new.conversation_id) loop
        perform vestora.send_upsert(member, 'participants', to_jsonb(new));
      end loop;
      if old.cleared_before is distinct from new.cleared_before then
        perform vestora.send_history_change(new.conversation_id, new.user_id, old.cleared_before, new.cleared_before);
      end if;
    else
      if tg_op <> 'INSERT' then
        perform vestora.send_membership_end(old);
      end if;
      if tg_op <> 'DELETE' then
        perform vestora.send_membership_start(new);
      end if;
    end if;
  exception
    when others then
      raise warning 'Live delivery of a participants change failed: %', sqlerrm;
  end;
  return null;
end
$$;

create function vestora.broadcast_messages() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  old_readers uuid[] := '{}';
  new_readers uuid[] := '{}';
  same_image boolean := tg_op = 'UPDATE' and old.image_asset_id is not distinct from new.image_asset_id;
  reader uuid;
begin
  begin
    if tg_op <> 'INSERT' then
      old_readers := vestora.message_readers(old.conversation_id, old.created_at);
    end if;
    if tg_op <> 'DELETE' then
      new_readers := vestora.message_readers(new.conversation_id, new.created_at);
      if new.image_asset_id is not null then
        foreach reader in array new_readers loop
          if not (same_image and reader = any (old_readers)) then
            perform vestora.send_image_gain(new.image_asset_id, reader);
          end if;
        end loop;
      end if;
    end if;
    perform vestora.send_change(
      'messages',
      case when tg_op <> 'INSERT' then jsonb_build_object('id', old.id) end, old_readers,
      case when tg_op <> 'DELETE' then jsonb_build_object('id', new.id) end, new_readers,
      case when tg_op <> 'DELETE' then to_jsonb(new) end);
    if tg_op <> 'INSERT' and old.image_asset_id is not null then
      foreach reader in array old_readers loop
        if not (same_image and reader = any (new_readers)) then
          perform vestora.send_image_loss(old.image_asset_id, reader);
        end if;
      end loop;
    end if;
  exception
    when others then
      raise warning 'Live delivery of a messages change failed: %', sqlerrm;
  end;
  return null;
end
$$;

create function vestora.broadcast_reservations() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    perform vestora.send_change(
      'reservations',
      case when tg_op <> 'INSERT' then jsonb_build_object('id', old.id) end,
      case when tg_op <> 'INSERT' then vestora.reservation_readers(old.conversation_id) else '{}' end,
      case when tg_op <> 'DELETE' then jsonb_build_object('id', new.id) end,
      case when tg_op <> 'DELETE' then vestora.reservation_readers(new.conversation_id) else '{}' end,
      case when tg_op <> 'DELETE' then to_jsonb(new) end);
  exception
    when others then
      raise warning 'Live delivery of a reservations change failed: %', sqlerrm;
  end;
  return null;
end
$$;

-- A row read by the one user named in column tg_argv[0], keyed by the columns tg_argv[1..].
create function vestora.broadcast_owned_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  key_columns text[] := tg_argv[1:];
begin
  begin
    perform vestora.send_change(
      tg_table_name,
      (select jsonb_object_agg(k, old_row -> k) from unnest(key_columns) k),
      case when old_row is null then '{}' else array[(old_row ->> tg_argv[0])::uuid] end,
      (select jsonb_object_agg(k, new_row -> k) from unnest(key_columns) k),
      case when new_row is null then '{}' else array[(new_row ->> tg_argv[0])::uuid] end,
      new_row);
  exception
    when others then
      raise warning 'Live delivery of a % change failed: %', tg_table_name, sqlerrm;
  end;
  return null;
end
$$;

-- References from profiles and messages go first (their foreign keys set them to null), so a
-- removed image's other readers hear of it from those changes.
create function vestora.broadcast_image_assets() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    perform vestora.send_change(
      'image_assets',
      case when tg_op <> 'INSERT' then jsonb_build_object('id', old.id) end,
      case when tg_op <> 'INSERT' then vestora.image_asset_readers(old.id, old.owner_id) else '{}' end,
      case when tg_op <> 'DELETE' then jsonb_build_object('id', new.id) end,
      case when tg_op <> 'DELETE' then vestora.image_asset_readers(new.id, new.owner_id) else '{}' end,
      case when tg_op <> 'DELETE' then to_jsonb(new) end);
  exception
    when others then
      raise warning 'Live delivery of an image_assets change failed: %', sqlerrm;
  end;
  return null;
end
$$;

-- A profile as each reader reads it; with a new avatar, the new image before the profile and the
-- old one's removal after it.
create function vestora.broadcast_profiles() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  same_id boolean := tg_op = 'UPDATE' and old.id = new.id;
  new_avatar boolean := tg_op <> 'DELETE' and new.avatar_asset_id is not null
                        and not (same_id and old.avatar_asset_id is not distinct from new.avatar_asset_id);
  old_avatar boolean := tg_op <> 'INSERT' and old.avatar_asset_id is not null
                        and not (same_id and old.avatar_asset_id is not distinct from new.avatar_asset_id);
  reader uuid;
begin
  begin
    if tg_op <> 'DELETE' then
      foreach reader in array vestora.profile_readers(new.id) loop
        if new_avatar then
          perform vestora.send_image_gain(new.avatar_asset_id, reader);
        end if;
        perform vestora.send_profile(new.id, reader);
        if same_id and old_avatar then
          perform vestora.send_image_loss(old.avatar_asset_id, reader);
        end if;
      end loop;
    end if;
    if tg_op <> 'INSERT' and not same_id then
      foreach reader in array vestora.profile_readers(old.id) loop
        perform vestora.send_delete(reader, 'profiles', jsonb_build_object('id', old.id));
        if old_avatar then
          perform vestora.send_image_loss(old.avatar_asset_id, reader);
        end if;
      end loop;
    end if;
  exception
    when others then
      raise warning 'Live delivery of a profiles change failed: %', sqlerrm;
  end;
  return null;
end
$$;

-- A public listing starting or ending changes the e-mail the user's contacts read.
create function vestora.broadcast_public_listings() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  listed_before boolean := tg_op <> 'INSERT' and old.expires_at > now();
  listed_after boolean := tg_op <> 'DELETE' and new.expires_at > now();
  person uuid;
  reader uuid;
begin
  begin
    for person in
      select x from unnest(array[old.user_id, new.user_id]) x where x is not null group by x
    loop
      if (listed_before and old.user_id = person) is distinct from (listed_after and new.user_id = person) then
        foreach reader in array vestora.profile_readers(person) loop
          if reader <> person then
            perform vestora.send_profile(person, reader);
          end if;
        end loop;
      end if;
    end loop;
  exception
    when others then
      raise warning 'Live delivery of a public listing change failed: %', sqlerrm;
  end;
  return null;
end
$$;

-- Finding someone by e-mail shows the finder that address on the found profile.
create function vestora.broadcast_known_emails() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pair record;
begin
  begin
    for pair in
      select distinct x.viewer_id, x.target_id
      from (select old.viewer_id, old.target_id where tg_op <> 'INSERT'
            union all
            select new.viewer_id, new.target_id where tg_op <> 'DELETE') x
    loop
      if pair.viewer_id <> pair.target_id and pair.viewer_id = any (vestora.profile_readers(pair.target_id)) then
        perform vestora.send_profile(pair.target_id, pair.viewer_id);
      end if;
    end loop;
  exception
    when others then
      raise warning 'Live delivery of a known e-mail change failed: %', sqlerrm;
  end;
  return null;
end
$$;

create trigger broadcast after insert or delete on public.participants
  for each row execute function vestora.broadcast_participants();
create trigger broadcast_update after update on public.participants
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_participants();

create trigger broadcast after insert or delete on public.messages
  for each row execute function vestora.broadcast_messages();
create trigger broadcast_update after update on public.messages
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_messages();

create trigger broadcast after insert or delete on public.reservations
  for each row execute function vestora.broadcast_reservations();
create trigger broadcast_update after update on public.reservations
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_reservations();

create trigger broadcast after insert or delete on public.private_notes
  for each row execute function vestora.broadcast_owned_row('user_id', 'reservation_id', 'user_id');
create trigger broadcast_update after update on public.private_notes
  for each row when (old.* is distinct from new.*)
  execute function vestora.broadcast_owned_row('user_id', 'reservation_id', 'user_id');

create trigger broadcast after insert or delete on public.contact_private
  for each row execute function vestora.broadcast_owned_row('owner_id', 'owner_id', 'other_id');
create trigger broadcast_update after update on public.contact_private
  for each row when (old.* is distinct from new.*)
  execute function vestora.broadcast_owned_row('owner_id', 'owner_id', 'other_id');

create trigger broadcast after insert or delete on public.user_blocks
  for each row execute function vestora.broadcast_owned_row('blocker_id', 'blocker_id', 'blocked_id');
create trigger broadcast_update after update on public.user_blocks
  for each row when (old.* is distinct from new.*)
  execute function vestora.broadcast_owned_row('blocker_id', 'blocker_id', 'blocked_id');

create trigger broadcast after insert or delete on public.image_assets
  for each row execute function vestora.broadcast_image_assets();
create trigger broadcast_update after update on public.image_assets
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_image_assets();

-- Only the columns public.profiles shows: the presence mark, written on every reload, sends nothing.
create trigger broadcast after insert or delete on vestora.profiles
  for each row execute function vestora.broadcast_profiles();
create trigger broadcast_update after update on vestora.profiles
  for each row
  when ((old.id, old.name, old.handle, old.email, old.avatar_asset_id, old.chat_id, old.created_at)
        is distinct from (new.id, new.name, new.handle, new.email, new.avatar_asset_id, new.chat_id, new.created_at))
  execute function vestora.broadcast_profiles();

create trigger broadcast after insert or delete on vestora.public_listings
  for each row execute function vestora.broadcast_public_listings();
create trigger broadcast_update after update on vestora.public_listings
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_public_listings();

create trigger broadcast after insert or delete on vestora.known_emails
  for each row execute function vestora.broadcast_known_emails();
create trigger broadcast_update after update on vestora.known_emails
  for each row when (old.* is distinct from new.*) execute function vestora.broadcast_known_emails();

revoke all on function
  vestora.send_upsert(uuid, text, jsonb), vestora.send_delete(uuid, text, jsonb),
  vestora.send_change(text, jsonb, uuid[], jsonb, uuid[], jsonb),
  vestora.participant_readers(uuid), vestora.reservation_readers(uuid),
  vestora.message_shown(timestamptz, timestamptz), vestora.message_readers(uuid, timestamptz),
  vestora.profile_readers(uuid), vestora.image_asset_readers(uuid, uuid),
  vestora.profile_row_for(uuid, uuid), vestora.send_profile(uuid, uuid),
  vestora.send_image_gain(uuid, uuid), vestora.send_image_loss(uuid, uuid), vestora.avatar_of(uuid),
  vestora.send_history_change(uuid, uuid, timestamptz, timestamptz),
  vestora.send_membership_start(public.participants), vestora.send_membership_end(public.participants),
  vestora.broadcast_participants(), vestora.broadcast_messages(), vestora.broadcast_reservations(),
  vestora.broadcast_owned_row(), vestora.broadcast_image_assets(), vestora.broadcast_profiles(),
  vestora.broadcast_public_listings(), vestora.broadcast_known_emails()
from public, anon, authenticated, service_role;
