-- Registering image assets before their bytes are uploaded, and choosing the own avatar.

create function public.register_image(purpose text, mime text, room text default null)
returns table (asset_id uuid, object_path text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := vestora.require_active();
  ext text;
  room_id uuid;
  new_id uuid := gen_random_uuid();
  new_path text;
begin
  if purpose is null or purpose not in ('avatar', 'message') then
    raise exception using errcode = 'P0001', message = 'Invalid purpose';
  end if;
  ext := case mime when 'image/png' then 'png' when 'image/jpeg' then 'jpg' when 'image/webp' then 'webp' end;
  if ext is null then
    raise exception using errcode = 'P0001', message = 'Invalid mime';
  end if;

  if purpose = 'avatar' then
    if room is not null then
      raise exception using errcode = 'P0001', message = 'Invalid room';
    end if;
  else
    room_id := vestora.as_uuid(room, 'room');
    -- The same rules as sending the picture, so no bytes are uploaded for a message that would
    -- be refused. An unknown room reads like one the caller is not in.
    if not exists (select 1 from public.participants p
                   where p.conversation_id = room_id and p.user_id = caller and not p.hidden) then
      raise exception using errcode = 'P0001', message = 'Open this chat before sending';
    end if;
    if vestora.blocked_between(caller, vestora.partner_of(room_id, caller)) then
      raise exception using errcode = 'P0001', message = 'This contact is blocked';
    end if;
  end if;

  perform vestora.rate_limit(
    caller, 'image', vestora.setting_int('image_registrations_per_day'), interval '24 hours',
    'Daily image upload limit reached');

  -- The owner's id leads the path, so storage objects stay grouped (and deletable) per user.
  new_path := caller::text || '/' || new_id::text || '.' || ext;
  insert into public.image_assets (id, owner_id, purpose, conversation_id, mime, object_path)
  values (new_id, caller, purpose, room_id, mime, new_path);
  return query select new_id, new_path;
end
$$;

create function public.set_avatar(asset text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
  asset_key uuid := vestora.as_uuid(asset, 'asset');
begin
  -- Only an avatar the caller registered and whose bytes arrived; anything else reads as unknown.
  if not exists (
    select 1 from public.image_assets a
    where a.id = asset_key and a.owner_id = caller and a.purpose = 'avatar'
      and exists (select 1 from storage.objects o where o.bucket_id = 'user-media' and o.name = a.object_path)
  ) then
    raise exception using errcode = 'P0001', message = 'Image not found';
  end if;
  update vestora.profiles set avatar_asset_id = asset_key where id = caller;
end
$$;

revoke all on function public.register_image(text, text, text) from public, anon;
revoke all on function public.set_avatar(text) from public, anon;
grant execute on function public.register_image(text, text, text) to authenticated;
grant execute on function public.set_avatar(text) to authenticated;
