-- A note may change only onto a reservation its author can see, as a new note may be written
-- only there. A reservation the author cannot see and an id that is none are refused alike, by
-- the policy, before any key check could tell them apart.
drop policy private_notes_update on public.private_notes;
create policy private_notes_update on public.private_notes for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.reservations r where r.id = reservation_id)
  );
