-- What a role may do, on the role row the app already reads at sign-in: the
-- duties of private.duties that holding the role grants in its school (the
-- role's code, a pattern it matches, or any staff). Duties that depend on the
-- row (a task's assignee, one's own leave or request) are the row's to tell; the
-- database decides either way, this only lets the screens offer what the user
-- may do. The column follows the duty table: a change of the table recomputes it.

create or replace function private.role_duties(p_role text) returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(d.action order by d.action), '{}')
    from private.duties d
   where (d.any_staff and p_role = any (private.staff_role_codes()))
      or p_role = any (d.role_codes)
      or p_role like any (d.role_patterns)
$$;
revoke all on function private.role_duties(text) from public;

alter table public.user_roles add column if not exists duties text[] not null default '{}';
comment on column public.user_roles.duties is
  'The duties (transition duties of private.duties) this role grants in its school; kept by the database.';

create or replace function private.user_roles_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.duties := private.role_duties(new.role);
  return new;
end
$$;
revoke all on function private.user_roles_duties() from public;

drop trigger if exists user_roles_duties on public.user_roles;
create trigger user_roles_duties before insert or update on public.user_roles
  for each row execute function private.user_roles_duties();

update public.user_roles r set duties = private.role_duties(r.role);

-- Any change of the duty table recomputes every role row.
create or replace function private.duties_refresh_roles() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.user_roles r set duties = private.role_duties(r.role)
   where r.duties is distinct from private.role_duties(r.role);
  return null;
end
$$;
revoke all on function private.duties_refresh_roles() from public;

drop trigger if exists duties_refresh_roles on private.duties;
create trigger duties_refresh_roles after insert or update or delete on private.duties
  for each statement execute function private.duties_refresh_roles();
