-- Image assets (avatars and message pictures) and the private bucket that holds their bytes.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('user-media', 'user-media', false, 8388608, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do nothing;

create table public.image_assets (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('avatar', 'message')),
  conversation_id uuid references vestora.conversations (id) on delete cascade,
  mime text not null check (mime in ('image/png', 'image/jpeg', 'image/webp')),
  object_path text not null unique,
  created_at timestamptz not null default now(),
  check ((purpose = 'message') = (conversation_id is not null))
);
create index image_assets_owner on public.image_assets (owner_id);
create index image_assets_conversation on public.image_assets (conversation_id);

alter table vestora.profiles
  add constraint profiles_avatar_asset foreign key (avatar_asset_id) references public.image_assets (id) on delete set null;
create index profiles_avatar on vestora.profiles (avatar_asset_id);
alter table public.messages
  add constraint messages_image_asset foreign key (image_asset_id) references public.image_assets (id) on delete set null;

-- An asset is visible to its owner, as the avatar of a visible profile, or as a picture of a
-- visible message.
create function vestora.image_visible(asset uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  viewer uuid := auth.uid();
begin
  return exists (select 1 from public.image_assets a where a.id = asset and a.owner_id = viewer)
      or exists (
        select 1 from vestora.profiles p
        where p.avatar_asset_id = asset and (p.id = viewer or vestora.shares_conversation(p.id))
      )
      or exists (
        select 1 from public.messages m
        join public.participants me on me.conversation_id = m.conversation_id and me.user_id = viewer
        where m.image_asset_id = asset and (me.cleared_before is null or m.created_at > me.cleared_before)
      );
end
$$;

alter table public.image_assets enable row level security;
grant select on public.image_assets to authenticated;

-- The same rule as a set, for reading the whole table in one pass.
create function vestora.my_image_ids() returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  viewer uuid := auth.uid();
begin
  return query
    select a.id from public.image_assets a where a.owner_id = viewer
    union
    select p.avatar_asset_id from vestora.profiles p
    where p.avatar_asset_id is not null and p.id in (select vestora.my_contact_ids())
    union
    select m.image_asset_id
    from public.participants me
    join public.messages m on m.conversation_id = me.conversation_id
    where me.user_id = viewer and m.image_asset_id is not null
      and (me.cleared_before is null or m.created_at > me.cleared_before);
end
$$;

create policy image_assets_select on public.image_assets for select to authenticated
  using (id = any (array(select vestora.my_image_ids())));
grant execute on function vestora.image_visible(uuid), vestora.my_image_ids() to authenticated;

-- Bytes may be written only to a path the owner registered and not yet filled, and read wherever
-- the asset is visible. Nothing is ever overwritten or listed beyond that.
create policy user_media_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'user-media'
    and exists (
      select 1 from public.image_assets a
      where a.object_path = objects.name and a.owner_id = (select auth.uid())
    )
  );
create policy user_media_select on storage.objects for select to authenticated
  using (
    bucket_id = 'user-media'
    and exists (select 1 from public.image_assets a where a.object_path = objects.name and vestora.image_visible(a.id))
  );
