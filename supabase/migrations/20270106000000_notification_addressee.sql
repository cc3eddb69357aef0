-- One check of whose a notification is, for reading it and for both ways of
-- marking it read. It was null, not false, for a row that names no person when
-- the caller does not hold its role there (null = auth.uid()), and
-- `not private.is_my_notification(...)` let mark_notification_read mark and
-- return another school's role-addressed rows. It is now true or false, never
-- null: a person-addressed row is that person's alone; a role-addressed row is
-- for those who hold that role in the row's own school; anything else is no
-- one's.
create or replace function private.is_my_notification(n public.notifications) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    case
      when auth.uid() is null then false
      when n.recipient_id is not null then n.recipient_id = auth.uid()
      when n.recipient_role is not null then exists (
        select 1 from public.user_roles r
         where r.user_id = auth.uid() and r.school_id = n.school_id and r.role = n.recipient_role)
      else false
    end,
    false)
$$;
