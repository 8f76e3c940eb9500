-- The public listing shows e-mail addresses: only an active account that accepted the current app
-- policy reads it, and one answer carries at most the newest `public_people_max` listings, so its
-- size does not grow with the number of people listed.
insert into vestora.settings (key, value, description) values
  ('public_people_max', '500', 'the most listings one answer of get_public_people carries, newest first')
on conflict (key) do nothing;

create or replace function public.get_public_people() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := vestora.require_active();
begin
  return jsonb_build_object(
    'server_now', now(),
    'my_expires_at',
    (select l.expires_at from vestora.public_listings l where l.user_id = caller and l.expires_at > now()),
    'people',
    coalesce((
      select jsonb_agg(
               jsonb_build_object('id', newest.id, 'name', newest.name, 'email', newest.email,
                                  'expires_at', newest.expires_at)
               order by newest.created_at desc, newest.user_id)
      from (
        select p.id, p.name, p.email, l.expires_at, l.created_at, l.user_id
        from vestora.public_listings l
        join vestora.profiles p on p.id = l.user_id
        where l.expires_at > now()
          and l.user_id <> caller
          and vestora.is_reachable(l.user_id)
          and not vestora.blocked_between(caller, l.user_id)
        order by l.created_at desc, l.user_id
        limit vestora.setting_int('public_people_max')
      ) newest
    ), '[]'::jsonb)
  );
end
$$;
