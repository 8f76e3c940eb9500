-- The app hears of changes on its users' private topics alone, so the database publishes no
-- table changes: hosted Realtime then reads nothing per connected subscriber. The full old rows
-- were kept for those change events only.
alter publication supabase_realtime drop table public.participants, public.messages, public.reservations;
alter table public.reservations replica identity default;
