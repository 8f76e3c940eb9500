-- Timed sessions inside a conversation, and each member's private note on them.

create table public.reservations (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references vestora.conversations (id) on delete cascade,
  requester_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'cancelled')),
  starts_at timestamptz not null,
  minutes integer not null check (minutes in (15, 30, 45, 60, 90, 120, 180)),
  memo text not null default '' check (char_length(memo) <= 1000),
  version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index reservations_conversation_start on public.reservations (conversation_id, starts_at);
create index reservations_requester on public.reservations (requester_id);

create table public.private_notes (
  reservation_id uuid not null references public.reservations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  note text check (char_length(note) <= 3000),
  updated_at timestamptz not null default now(),
  primary key (reservation_id, user_id)
);
create index private_notes_user on public.private_notes (user_id);

alter table public.reservations enable row level security;
alter table public.private_notes enable row level security;

grant select on public.reservations to authenticated;
grant select, insert, update, delete on public.private_notes to authenticated;

create policy reservations_select on public.reservations for select to authenticated
  using (conversation_id = any (array(select vestora.my_conversation_ids())));

-- A note belongs to its author, and only on a reservation the author can see.
create policy private_notes_select on public.private_notes for select to authenticated
  using (user_id = (select auth.uid()));
create policy private_notes_insert on public.private_notes for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.reservations r where r.id = reservation_id)
  );
create policy private_notes_update on public.private_notes for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy private_notes_delete on public.private_notes for delete to authenticated
  using (user_id = (select auth.uid()));

alter table public.reservations replica identity full;
alter publication supabase_realtime add table public.reservations;
