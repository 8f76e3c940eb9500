-- Demo data for local development: four adults whose accounts already meet the rating rule
-- (over a week old, confirmed, three Angel ratings each), with conversations, messages and
-- reservations. Every demo account signs in with the password "vestora-demo".

create temporary table demo_people (id uuid primary key, email text, name text);
insert into demo_people values
  ('9a1e0d3c-0000-4000-8000-00000000a11c', 'alice@vestora.test', 'Alice'),
  ('9a1e0d3c-0000-4000-8000-000000000b0b', 'bob@vestora.test', 'Bob'),
  ('9a1e0d3c-0000-4000-8000-0000000ca401', 'carol@vestora.test', 'Carol'),
  ('9a1e0d3c-0000-4000-8000-000000000da5', 'dave@vestora.test', 'Dave');

-- The auth server reads the token columns as plain strings: NULL there breaks every sign-in.
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
                        confirmation_token, recovery_token, email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000', id, 'authenticated', 'authenticated', email,
       -- bcrypt of "vestora-demo"
       '$2b$10$d4VSVWA.w5M5/MrnlkHf0eXA2qbN.OLse4b2zleTFCIk04tAPGxKW',
       now() - interval '30 days', '{"provider": "email", "providers": ["email"]}',
       jsonb_build_object('name', name, 'adult_self_declaration', true),
       now() - interval '30 days', now() - interval '30 days',
       '', '', '', ''
from demo_people
on conflict (id) do nothing;

-- A full auth schema also keeps an e-mail identity per user; the local server's does not.
do $$
begin
  if to_regclass('auth.identities') is not null then
    execute $sql$
      insert into auth.identities (id, user_id, provider_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
      select gen_random_uuid(), id, id::text, jsonb_build_object('sub', id::text, 'email', email), 'email',
             now(), now() - interval '30 days', now() - interval '30 days'
      from demo_people
      on conflict do nothing
    $sql$;
  end if;
end
$$;

update vestora.profiles p set created_at = now() - interval '30 days' from demo_people d where p.id = d.id;

insert into vestora.policy_acceptances (user_id, version, adult_confirmed)
select id, vestora.setting_text('policy_version'), true from demo_people
on conflict do nothing;

-- Everyone has rated everyone else an Angel.
insert into vestora.ratings (rater_id, target_id, choice)
select rater.id, target.id, 'angel' from demo_people rater join demo_people target on target.id <> rater.id
on conflict do nothing;

create temporary table demo_chats (id uuid primary key, a uuid, b uuid);
insert into demo_chats values
  ('c0a7c0a7-0000-4000-8000-0000000000ab', '9a1e0d3c-0000-4000-8000-00000000a11c', '9a1e0d3c-0000-4000-8000-000000000b0b'),
  ('c0a7c0a7-0000-4000-8000-0000000000ac', '9a1e0d3c-0000-4000-8000-00000000a11c', '9a1e0d3c-0000-4000-8000-0000000ca401'),
  ('c0a7c0a7-0000-4000-8000-0000000000bd', '9a1e0d3c-0000-4000-8000-000000000b0b', '9a1e0d3c-0000-4000-8000-000000000da5');

insert into vestora.conversations (id, user_low, user_high, created_by, created_at)
select id, least(a, b), greatest(a, b), a, now() - interval '20 days' from demo_chats
on conflict do nothing;

insert into public.participants (conversation_id, user_id, read_at)
select id, a, now() - interval '1 day' from demo_chats
union all
select id, b, now() - interval '1 day' from demo_chats
on conflict do nothing;

insert into public.messages (conversation_id, sender_id, body, created_at)
select c.id, case when m.n % 2 = 1 then c.a else c.b end, m.body, now() - (m.age || ' minutes')::interval
from demo_chats c
cross join (values
  (1, 'Hi! Thanks for connecting.', 2880),
  (2, 'Hello, nice to meet you.', 2870),
  (3, 'Would Thursday evening work for a session?', 1500),
  (4, 'Thursday works. I sent a reservation.', 1490),
  (5, 'See you then!', 30)
) as m (n, body, age)
where not exists (select 1 from public.messages x where x.conversation_id = c.id);

insert into public.reservations (conversation_id, requester_id, status, starts_at, minutes, memo)
select c.id, c.b, r.status, date_trunc('hour', now()) + r.starts_in, r.minutes, r.memo
from demo_chats c
cross join (values
  ('confirmed', interval '2 days 19 hours', 60, 'First session'),
  ('pending', interval '6 days 18 hours', 90, ''),
  ('cancelled', interval '1 day 12 hours', 30, 'Moved to next week')
) as r (status, starts_in, minutes, memo)
where c.id = 'c0a7c0a7-0000-4000-8000-0000000000ab'
  and not exists (select 1 from public.reservations x where x.conversation_id = c.id);

drop table demo_chats, demo_people;
