-- The school's own calendar: date columns (flight_date, session_date,
-- attendance_date) hold the school's local date, so "today" is taken in the
-- school's zone (schools.timezone), never the server's or UTC.

create or replace function private.school_zone(p_school_id uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_zone text;
begin
  select s.timezone into v_zone from public.schools s where s.id = p_school_id;
  if v_zone is null or v_zone = '' then
    return 'UTC';
  end if;
  -- A zone name the server does not know falls back to UTC instead of failing
  -- every procedure of the school.
  perform pg_catalog.now() at time zone v_zone;
  return v_zone;
exception when invalid_parameter_value then
  return 'UTC';
end;
$$;

create or replace function private.school_today(p_school_id uuid)
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select (pg_catalog.now() at time zone private.school_zone(p_school_id))::date;
$$;

revoke all on function private.school_zone(uuid) from public;
revoke all on function private.school_today(uuid) from public;
grant execute on function private.school_zone(uuid) to authenticated, service_role;
grant execute on function private.school_today(uuid) to authenticated, service_role;
