-- Schools, the people who log in to them, and the membership helpers every
-- policy of the staff tables is written with.
--
-- Conventions for every table of the project:
--   * row-level security is enabled in the migration that creates the table;
--   * the API roles get nothing by default: `revoke all` first, then exactly the
--     privileges the app uses (updates column by column);
--   * one policy per operation, `to authenticated`, with `(select auth.uid())`
--     so the planner evaluates it once per statement;
--   * membership is looked up through security-definer helpers in the schema
--     `private`, which the REST API does not expose.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Keeps updated_at current on every update.
create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- The role codes that admit a login to the staff app.
create or replace function private.staff_role_codes() returns text[]
language sql immutable
set search_path = ''
as $$
  select array[
    'ceo', 'admin', 'platform_admin', 'office_admin', 'finance_manager', 'hr_manager',
    'amo_admin', 'chief_mechanic', 'mechanic', 'dispatcher', 'staff', 'registrar',
    'chief_flight_instructor', 'safety_officer', 'camo'
  ]::text[]
$$;

-- The role codes that may decide leave.
create or replace function private.manager_role_codes() returns text[]
language sql immutable
set search_path = ''
as $$
  select array[
    'ceo', 'admin', 'platform_admin', 'office_admin', 'hr_manager', 'finance_manager',
    'chief_flight_instructor', 'amo_admin', 'chief_mechanic'
  ]::text[]
$$;

create table if not exists public.schools (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  country_code text not null default 'PH',
  default_authority_code text,
  currency text not null default 'PHP',
  timezone text not null default 'UTC',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger schools_touch_updated_at before update on public.schools
  for each row execute function private.touch_updated_at();
alter table public.schools enable row level security;

-- One row per role a login holds; a school-less row is a platform-wide role.
create table if not exists public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  school_id uuid references public.schools (id) on delete cascade,
  branch_id uuid,
  org_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_roles_user_role_school_key unique nulls not distinct (user_id, role, school_id)
);
create index if not exists user_roles_school_id_idx on public.user_roles (school_id);
create trigger user_roles_touch_updated_at before update on public.user_roles
  for each row execute function private.touch_updated_at();
alter table public.user_roles enable row level security;

-- A school's staff record. user_id is cleared (not the row) when the login is
-- deleted: attendance and approvals of the school point at this row.
create table if not exists public.employees (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  full_name text,
  first_name text,
  last_name text,
  preferred_name text,
  email text,
  phone text,
  job_title text,
  department text,
  role text,
  employee_code text,
  status text not null default 'active',
  hire_date date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint employees_school_user_key unique (school_id, user_id)
);
create index if not exists employees_user_id_idx on public.employees (user_id);
create index if not exists employees_school_full_name_idx on public.employees (school_id, full_name);
create trigger employees_touch_updated_at before update on public.employees
  for each row execute function private.touch_updated_at();
alter table public.employees enable row level security;

-- The schools whose staff data the caller may see: an employees row there, or a
-- user_roles row there with a staff app role. Students, instructors and parents
-- have neither and see no staff data.
create or replace function private.staff_school_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select e.school_id from public.employees e where e.user_id = auth.uid()
  union
  select r.school_id from public.user_roles r
   where r.user_id = auth.uid()
     and r.school_id is not null
     and r.role = any (private.staff_role_codes())
$$;

create or replace function private.is_staff_of(school uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select school is not null and school in (select private.staff_school_ids())
$$;

-- Whether the caller holds a manager role at the school.
create or replace function private.is_manager_of(school uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
     where r.user_id = auth.uid()
       and r.school_id = school
       and r.role = any (private.manager_role_codes())
  )
$$;

-- Schools the caller belongs to in any role (for the school's name and authority).
create or replace function private.member_school_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select r.school_id from public.user_roles r
   where r.user_id = auth.uid() and r.school_id is not null
  union
  select s from private.staff_school_ids() s
$$;

revoke all on function private.staff_school_ids(), private.is_staff_of(uuid),
  private.is_manager_of(uuid), private.member_school_ids(),
  private.staff_role_codes(), private.manager_role_codes(), private.touch_updated_at()
  from public;
grant execute on function private.staff_school_ids(), private.is_staff_of(uuid),
  private.is_manager_of(uuid), private.member_school_ids(),
  private.staff_role_codes(), private.manager_role_codes()
  to authenticated, service_role;

-- Privileges and policies.
revoke all on table public.schools, public.user_roles, public.employees from anon, authenticated;
grant select on table public.schools, public.user_roles, public.employees to authenticated;
grant all on table public.schools, public.user_roles, public.employees to service_role;

create policy "Members read their schools" on public.schools
  for select to authenticated
  using (id in (select private.member_school_ids()));

create policy "Users read their own roles" on public.user_roles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Staff read the employees of their school" on public.employees
  for select to authenticated
  using (school_id in (select private.staff_school_ids()) or user_id = (select auth.uid()));
