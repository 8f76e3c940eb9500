-- The history a member sees starts after their last clearing. Checking that per message cost an
-- index probe into participants for every row read; most conversations were never cleared, so
-- those come as one array computed once per query, and only the messages of cleared
-- conversations still look up their member row.

create function vestora.my_uncleared_conversation_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.conversation_id from public.participants p
  where p.user_id = auth.uid() and p.cleared_before is null
$$;

grant execute on function vestora.my_uncleared_conversation_ids() to authenticated;

drop policy messages_select on public.messages;

create policy messages_select on public.messages for select to authenticated
  using (
    conversation_id = any (array(select vestora.my_conversation_ids()))
    and (
      conversation_id = any (array(select vestora.my_uncleared_conversation_ids()))
      or exists (
        select 1 from public.participants p
        where p.conversation_id = messages.conversation_id
          and p.user_id = (select auth.uid())
          and messages.created_at > p.cleared_before
      )
    )
  );
