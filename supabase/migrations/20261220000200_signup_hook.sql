-- Sign-up refusals as the auth server's "before user created" hook: the auth server answers a
-- hook's refusal with its status and sentence, while an error raised by a trigger on auth.users
-- reaches the client only as a generic 500. The trigger keeps the same rules as a backstop for
-- users written any other way.

-- Why a new user may not be created, as {http_code, message}; null when nothing stands against it.
create function vestora.signup_refusal(address text, anonymous boolean, metadata jsonb) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when coalesce(anonymous, false) or coalesce(btrim(address), '') = '' then
      jsonb_build_object('http_code', 422, 'message', 'An e-mail address is required')
    when coalesce(metadata -> 'adult_self_declaration', 'false'::jsonb) <> 'true'::jsonb then
      jsonb_build_object('http_code', 422, 'message', 'Vestora is for adults aged 18 and older')
    when exists (select 1 from vestora.restrictions r
                 where r.email_hash = vestora.email_hash(address) and r.lifted_at is null) then
      jsonb_build_object('http_code', 403, 'message', 'Your account is restricted. Contact support')
  end
$$;

-- The hook: called with {"metadata": …, "user": …}; answers {} to go on, or {"error": {…}}.
create function vestora.before_user_created(event jsonb) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  candidate jsonb := coalesce(event -> 'user', '{}'::jsonb);
  refusal jsonb := vestora.signup_refusal(
    candidate ->> 'email',
    coalesce(candidate -> 'is_anonymous' = 'true'::jsonb, false),
    candidate -> 'user_metadata');
begin
  if refusal is null then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', refusal);
end
$$;

create or replace function vestora.on_auth_user_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  display_name text := left(btrim(coalesce(new.raw_user_meta_data ->> 'name', '')), 80);
  refusal jsonb := vestora.signup_refusal(new.email, new.is_anonymous, new.raw_user_meta_data);
  handle text;
begin
  if refusal is not null then
    raise exception using errcode = 'P0001', message = refusal ->> 'message';
  end if;
  -- Two sign-ups at once can pick the same handle or number; the loser waits, then picks again.
  for attempt in 1..5 loop
    begin
      handle := vestora.new_handle(new.email);
      insert into vestora.profiles (id, name, handle, email, chat_id, created_at)
      values (new.id, coalesce(nullif(display_name, ''), handle), handle, new.email, vestora.new_chat_id(),
              coalesce(new.created_at, now()));
      return new;
    exception
      when unique_violation then
        if attempt = 5 then
          raise;
        end if;
    end;
  end loop;
  return new;
end
$$;

-- Only the auth server calls the hook.
revoke execute on function vestora.signup_refusal(text, boolean, jsonb), vestora.before_user_created(jsonb)
  from public, anon, authenticated, service_role;
grant usage on schema vestora to supabase_auth_admin;
grant execute on function vestora.before_user_created(jsonb) to supabase_auth_admin;
