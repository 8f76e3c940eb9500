-- What a user keeps about other users: private nicknames and notes, and blocks.

create table public.contact_private (
  owner_id uuid not null references auth.users (id) on delete cascade,
  other_id uuid not null references auth.users (id) on delete cascade,
  nickname text check (char_length(nickname) <= 80),
  note text check (char_length(note) <= 3000),
  updated_at timestamptz not null default now(),
  primary key (owner_id, other_id),
  check (owner_id <> other_id)
);
create index contact_private_other on public.contact_private (other_id);

create table public.user_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index user_blocks_blocked on public.user_blocks (blocked_id);

-- Whether either of two users has blocked the other.
create function vestora.blocked_between(a uuid, b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_blocks x
    where (x.blocker_id = a and x.blocked_id = b) or (x.blocker_id = b and x.blocked_id = a)
  )
$$;

alter table public.contact_private enable row level security;
alter table public.user_blocks enable row level security;

grant select, insert, update, delete on public.contact_private to authenticated;
grant select on public.user_blocks to authenticated;

create policy contact_private_select on public.contact_private for select to authenticated
  using (owner_id = (select auth.uid()));
create policy contact_private_insert on public.contact_private for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy contact_private_update on public.contact_private for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));
create policy contact_private_delete on public.contact_private for delete to authenticated
  using (owner_id = (select auth.uid()));

-- Only the blocker sees a block; the blocked user is never told.
create policy user_blocks_select on public.user_blocks for select to authenticated
  using (blocker_id = (select auth.uid()));
