-- Conversations between two users, their members, and the messages in them.

create table vestora.conversations (
  id uuid primary key default gen_random_uuid(),
  -- One conversation per pair: the two ids in a fixed order. No foreign keys: a conversation
  -- outlives a deleted member, keeping the other member's own messages.
  user_low uuid not null,
  user_high uuid not null,
  created_at timestamptz not null default now(),
  created_by uuid not null,
  check (user_low < user_high),
  unique (user_low, user_high)
);
create index conversations_user_high on vestora.conversations (user_high);

create table public.participants (
  conversation_id uuid not null references vestora.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  hidden boolean not null default false,
  favorite boolean not null default false,
  read_at timestamptz not null default now(),
  -- Messages up to this mark stay hidden from this member after leaving.
  cleared_before timestamptz,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index participants_user on public.participants (user_id, conversation_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references vestora.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  body text not null default '',
  image_asset_id uuid,
  created_at timestamptz not null default now()
);
create index messages_conversation_time on public.messages (conversation_id, created_at, id);
create index messages_sender on public.messages (sender_id);
create index messages_image on public.messages (image_asset_id) where image_asset_id is not null;

-- Request ids a sender has used, with what they carried, so a retry is recognised forever.
create table vestora.requests (
  sender_id uuid not null references auth.users (id) on delete cascade,
  request_id uuid not null,
  kind text not null,
  payload jsonb not null,
  result_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (sender_id, request_id)
);
alter table vestora.requests enable row level security;

-- Claims a request id for a new change. False means the same request was made before (the caller
-- returns its earlier success); the same id with other content is refused. A concurrent retry
-- waits on the claimed row and then sees it; a refusal after the claim rolls it back.
create function vestora.claim_request(sender uuid, request_key uuid, request_kind text, request_payload jsonb, result uuid)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  earlier vestora.requests%rowtype;
begin
  insert into vestora.requests (sender_id, request_id, kind, payload, result_id)
  values (sender, request_key, request_kind, request_payload, result)
  on conflict (sender_id, request_id) do nothing;
  if found then
    return true;
  end if;
  select * into earlier from vestora.requests r where r.sender_id = sender and r.request_id = request_key;
  if earlier.kind = request_kind and earlier.payload = request_payload then
    return false;
  end if;
  raise exception using errcode = 'P0001', message = 'Request ID reused with different payload';
end
$$;

-- The conversations the caller is a member of (hidden ones included).
create function vestora.my_conversation_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.conversation_id from public.participants p where p.user_id = auth.uid()
$$;

create function vestora.is_member(conversation uuid, account uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.participants p where p.conversation_id = conversation and p.user_id = account)
$$;

create function vestora.partner_of(conversation uuid, account uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.user_id from public.participants p where p.conversation_id = conversation and p.user_id <> account
$$;

alter table public.participants enable row level security;
alter table public.messages enable row level security;
alter table vestora.conversations enable row level security;

grant select on public.participants, public.messages to authenticated;
grant execute on function vestora.my_conversation_ids() to authenticated;

-- The caller's conversations come as one array computed once per query, so that the reads can
-- use the conversation indexes instead of checking every row of the table.
create policy participants_select on public.participants for select to authenticated
  using (conversation_id = any (array(select vestora.my_conversation_ids())));

create policy messages_select on public.messages for select to authenticated
  using (
    conversation_id = any (array(select vestora.my_conversation_ids()))
    and exists (
      select 1 from public.participants p
      where p.conversation_id = messages.conversation_id
        and p.user_id = (select auth.uid())
        and (p.cleared_before is null or messages.created_at > p.cleared_before)
    )
  );

alter table public.participants replica identity full;
alter table public.messages replica identity full;
alter publication supabase_realtime add table public.participants, public.messages;
