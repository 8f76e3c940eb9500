-- Every privilege the API roles hold on schema public is granted explicitly. Hosted projects made
-- before the current Data API defaults grant everything in public to anon, authenticated and
-- service_role (execute on functions too); newer ones still leave truncate, references and
-- trigger on tables. Both end here with the same grants, and so do objects made later.

alter default privileges in schema public revoke all on tables from public, anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from public, anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from public, anon, authenticated, service_role;

-- Tables and views: back to nothing, then exactly what the app reads and writes (row security
-- decides which rows). Revoking on a table also takes its column grants.
revoke all on all tables in schema public from public, anon, authenticated, service_role;
revoke all on all sequences in schema public from public, anon, authenticated, service_role;

grant select on public.participants, public.messages, public.reservations, public.image_assets,
  public.user_blocks, public.profiles to authenticated;
grant update (name) on public.profiles to authenticated;
grant select, insert, update, delete on public.private_notes, public.contact_private, public.device_tokens
  to authenticated;

-- Signed-out callers run no procedure; the service role runs only the operator and dispatcher
-- procedures granted to it, not the ones that act for a signed-in user.
revoke execute on all functions in schema public from public, anon;
revoke execute on function
  public.my_account_status(), public.touch_presence(), public.my_app_policy_accepted(),
  public.accept_app_policy(text, text), public.create_reservation(text, text, text, text, text),
  public.change_reservation(text, text, text, text, text, text), public.register_image(text, text, text),
  public.set_avatar(text)
from service_role;
