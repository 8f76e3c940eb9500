-- Restricting an account also ends every session it holds, so it is signed out on every device at
-- once rather than when its access tokens expire.
create or replace function public.admin_restrict_account(email text, reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text := vestora.operator_email(email);
  why text := btrim(vestora.as_text(reason, 'reason', 2000));
  hash text := vestora.email_hash(address);
  account uuid;
  restriction vestora.restrictions;
begin
  if why = '' then
    raise exception using errcode = 'P0001', message = 'Invalid reason';
  end if;
  select u.id into account from auth.users u where lower(u.email) = address order by u.created_at desc limit 1;

  select * into restriction from vestora.restrictions r
  where r.lifted_at is null and (r.email_hash = hash or r.user_id = account)
  order by r.id
  limit 1;
  if restriction.id is null then
    insert into vestora.restrictions (user_id, email_hash, reason)
    values (account, hash, why)
    returning * into restriction;
  end if;

  if account is not null then
    -- GoTrue refuses sign-in and token refresh while banned_until is ahead.
    update auth.users u set banned_until = now() + interval '100 years', updated_at = now() where u.id = account;
    -- Signed out everywhere: no refresh token renews a session, and the auth server refuses the
    -- access tokens it already issued, since their session is gone.
    delete from auth.refresh_tokens t where t.user_id = account::text;
    delete from auth.sessions s where s.user_id = account;
    delete from vestora.public_listings l where l.user_id = account;
  end if;
  return jsonb_build_object('restriction_id', restriction.id, 'user_id', account, 'reason', restriction.reason,
                            'created_at', restriction.created_at);
end
$$;
