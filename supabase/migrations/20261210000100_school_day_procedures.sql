-- The procedures that decide a date take it on the school's calendar
-- (private.school_today), not the UTC one: a clock-in at 07:30 in Manila is
-- filed under that morning's date, not under yesterday's. Signatures, grants and
-- security stay those of 20261201000300_procedures.sql.

-- Clock-in: one attendance row per employee and school day. Clocking in again
-- that day returns the row as it stands.
create or replace function public.clock_in_employee(
  p_lat double precision default null,
  p_lng double precision default null
) returns public.attendance
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employee public.employees;
  v_today date;
  v_local timestamp;
  v_late integer;
  v_row public.attendance;
begin
  if auth.uid() is null then
    raise exception 'Sign in to clock in.' using errcode = '42501';
  end if;
  v_employee := private.current_employee();
  if v_employee.id is null then
    raise exception 'There is no employee record for this account.' using errcode = '42501';
  end if;

  -- The school's wall clock now: its date files the row, and lateness is measured
  -- against the 08:00 start of the day shift on that date.
  v_local := now() at time zone private.school_zone(v_employee.school_id);
  v_today := v_local::date;
  v_late := greatest(0, floor(extract(epoch from (v_local - (v_today + time '08:00'))) / 60))::integer;

  insert into public.attendance as a (
    school_id, employee_id, attendance_date, clock_in, status, minutes_late,
    clock_in_lat, clock_in_lng, clock_in_location
  ) values (
    v_employee.school_id, v_employee.id, v_today, now(),
    case when v_late > 0 then 'late' else 'present' end, v_late,
    p_lat, p_lng,
    case when p_lat is not null and p_lng is not null
      then round(p_lat::numeric, 5)::text || ', ' || round(p_lng::numeric, 5)::text end
  )
  on conflict (employee_id, attendance_date) do nothing
  returning a.* into v_row;

  if v_row.id is null then
    select a.* into v_row from public.attendance a
     where a.employee_id = v_employee.id and a.attendance_date = v_today;
  end if;
  return v_row;
end
$$;

-- Clock-out closes the caller's open shift (clocked in within the last 24 hours,
-- so a shift across midnight closes too). A shift of the school's today that is
-- already closed is returned as it is.
create or replace function public.clock_out_employee(
  p_lat double precision default null,
  p_lng double precision default null
) returns public.attendance
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employee public.employees;
  v_row public.attendance;
  v_hours numeric;
begin
  if auth.uid() is null then
    raise exception 'Sign in to clock out.' using errcode = '42501';
  end if;
  v_employee := private.current_employee();
  if v_employee.id is null then
    raise exception 'There is no employee record for this account.' using errcode = '42501';
  end if;

  select a.* into v_row from public.attendance a
   where a.employee_id = v_employee.id
     and a.clock_in is not null
     and a.clock_out is null
     and a.clock_in > now() - interval '24 hours'
   order by a.clock_in desc
   limit 1
   for update;

  if v_row.id is null then
    select a.* into v_row from public.attendance a
     where a.employee_id = v_employee.id
       and a.attendance_date = private.school_today(v_employee.school_id)
       and a.clock_out is not null;
    if v_row.id is not null then
      return v_row;
    end if;
    raise exception 'You are not clocked in, so there is nothing to clock out of.'
      using errcode = 'P0001';
  end if;

  v_hours := greatest(0, round(
    (extract(epoch from (now() - v_row.clock_in)) / 3600 - coalesce(v_row.lunch_minutes, 0) / 60.0)::numeric, 2));

  update public.attendance a
     set clock_out = now(),
         hours_worked = v_hours,
         hours_overtime = greatest(0, v_hours - 8),
         clock_out_lat = p_lat,
         clock_out_lng = p_lng
   where a.id = v_row.id
   returning a.* into v_row;
  return v_row;
end
$$;

revoke all on function
  public.clock_in_employee(double precision, double precision),
  public.clock_out_employee(double precision, double precision)
  from public, anon, authenticated;
grant execute on function
  public.clock_in_employee(double precision, double precision),
  public.clock_out_employee(double precision, double precision)
  to authenticated, service_role;
