-- The procedures the app calls by name. Each runs as its owner with an empty
-- search_path, acts for auth.uid() and checks the caller's right on the row it
-- touches. Business refusals raise P0001 with a message meant for the user;
-- refused rights raise 42501.

-- The caller's employee record: the active one first, then the oldest.
create or replace function private.current_employee() returns public.employees
language sql stable security definer
set search_path = ''
as $$
  select e.* from public.employees e
   where e.user_id = auth.uid()
   order by (e.status = 'inactive'), e.created_at, e.id
   limit 1
$$;
revoke all on function private.current_employee() from public;

-- Clock-in: one attendance row per employee and UTC day. Clocking in again that
-- day returns the row as it stands.
create or replace function public.clock_in_employee(
  p_lat double precision default null,
  p_lng double precision default null
) returns public.attendance
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employee public.employees;
  v_today date := (now() at time zone 'utc')::date;
  v_zone text;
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

  -- Late is measured against the 08:00 start of the day shift, on the school's clock.
  select s.timezone into v_zone from public.schools s where s.id = v_employee.school_id;
  v_local := now() at time zone coalesce(v_zone, 'UTC');
  v_late := greatest(0, floor(extract(epoch from (v_local - (v_local::date + time '08:00'))) / 60))::integer;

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
-- so a shift across UTC midnight closes too). A closed shift is returned as it is.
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
       and a.attendance_date = (now() at time zone 'utc')::date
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

-- A work item the caller may change: one of a school where the caller is staff.
create or replace function private.work_item_for_caller(p_id uuid) returns public.work_items
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_item public.work_items;
begin
  select w.* into v_item from public.work_items w where w.id = p_id;
  if v_item.id is null or not private.is_staff_of(v_item.school_id) then
    raise exception 'Work item not found.' using errcode = '42501';
  end if;
  return v_item;
end
$$;
revoke all on function private.work_item_for_caller(uuid) from public;

create or replace function public.snooze_work_item(p_id uuid, p_until timestamptz)
returns public.work_items
language plpgsql security definer
set search_path = ''
as $$
declare
  v_item public.work_items;
begin
  perform private.work_item_for_caller(p_id);
  update public.work_items w set snoozed_until = p_until where w.id = p_id
  returning w.* into v_item;
  return v_item;
end
$$;

create or replace function public.complete_work_item(p_id uuid)
returns public.work_items
language plpgsql security definer
set search_path = ''
as $$
declare
  v_item public.work_items;
begin
  v_item := private.work_item_for_caller(p_id);
  if v_item.status in ('done', 'cancelled') then
    return v_item;
  end if;
  update public.work_items w set status = 'done', completed_at = now() where w.id = p_id
  returning w.* into v_item;
  return v_item;
end
$$;

-- Lead signals: the dismissal rows always belong to the caller.
create or replace function private.dismiss_lead_signal(
  p_kind text,
  p_sign_in_message text,
  p_signal_key text,
  p_label text,
  p_reason text,
  p_until timestamptz
) returns public.lead_dismissals
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.lead_dismissals;
begin
  if auth.uid() is null then
    raise exception '%', p_sign_in_message using errcode = '42501';
  end if;
  if coalesce(btrim(p_signal_key), '') = '' then
    raise exception 'A signal key is required.' using errcode = '22023';
  end if;
  insert into public.lead_dismissals (user_id, signal_key, label, reason, until, kind)
  values (auth.uid(), p_signal_key, p_label, p_reason, p_until, p_kind)
  returning * into v_row;
  return v_row;
end
$$;
revoke all on function private.dismiss_lead_signal(text, text, text, text, text, timestamptz) from public;

create or replace function public.park_lead_signal(
  p_signal_key text,
  p_label text default null,
  p_reason text default null,
  p_until timestamptz default null
) returns public.lead_dismissals
language plpgsql security definer
set search_path = ''
as $$
begin
  return private.dismiss_lead_signal(
    'parked', 'Sign in to park a signal.', p_signal_key, p_label, p_reason, p_until);
end
$$;

create or replace function public.complete_lead_signal(
  p_signal_key text,
  p_label text default null
) returns public.lead_dismissals
language plpgsql security definer
set search_path = ''
as $$
begin
  return private.dismiss_lead_signal(
    'done', 'Sign in to complete a signal.', p_signal_key, p_label, null, null);
end
$$;

-- Ends the caller's parkings of the key; the rows stay as history. Gives how
-- many parkings ended.
create or replace function public.unpark_lead_signal(p_signal_key text)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if auth.uid() is null then
    raise exception 'Sign in to bring a signal back.' using errcode = '42501';
  end if;
  update public.lead_dismissals d
     set until = now()
   where d.user_id = auth.uid()
     and d.signal_key = p_signal_key
     and d.kind <> 'done'
     and (d.until is null or d.until > now());
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- A leave request the caller may decide: a manager of its school, and still
-- waiting for a decision.
create or replace function private.leave_request_for_decision(p_request_id uuid)
returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  if auth.uid() is null then
    raise exception 'Sign in to decide leave.' using errcode = '42501';
  end if;
  select r.* into v_request from public.leave_requests r where r.id = p_request_id for update;
  if v_request.id is null or not private.is_staff_of(v_request.school_id) then
    raise exception 'Leave request not found.' using errcode = '42501';
  end if;
  if not private.is_manager_of(v_request.school_id) then
    raise exception 'Only a manager of the school can decide leave requests.' using errcode = '42501';
  end if;
  if coalesce(v_request.status, '') <> ''
     and lower(v_request.status) not like '%pending%'
     and lower(v_request.status) not like '%review%'
     and lower(v_request.status) not like '%submitted%' then
    raise exception 'This leave request has already been decided (%).', v_request.status
      using errcode = 'P0001';
  end if;
  return v_request;
end
$$;
revoke all on function private.leave_request_for_decision(uuid) from public;

-- p_approved_by is accepted for the app's call shape, but the approver is always
-- the caller: any other value is refused.
create or replace function public.approve_leave_request(
  p_request_id uuid,
  p_approved_by uuid default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  if p_approved_by is not null and p_approved_by is distinct from auth.uid() then
    raise exception 'A leave request can only be approved in your own name.' using errcode = '42501';
  end if;
  perform private.leave_request_for_decision(p_request_id);
  update public.leave_requests r
     set status = 'approved', approved_by = auth.uid(), approved_at = now()
   where r.id = p_request_id
  returning r.* into v_request;
  return v_request;
end
$$;

create or replace function public.reject_leave_request(
  p_request_id uuid,
  p_rejection_reason text default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  perform private.leave_request_for_decision(p_request_id);
  update public.leave_requests r
     set status = 'rejected', rejected_by = auth.uid(), rejected_at = now(),
         rejection_reason = nullif(btrim(p_rejection_reason), '')
   where r.id = p_request_id
  returning r.* into v_request;
  return v_request;
end
$$;

-- Deletes a login and the person's personal details; the rows the school must
-- keep (attendance, flights, logs, approvals, reports) stay, de-identified.
-- Only the service role may call it (the delete-account function does, for the
-- signed-in caller).
create or replace function public.delete_account(p_user_id uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employees uuid[];
  v_students uuid[];
  v_instructors uuid[];
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'No such account.' using errcode = 'P0002';
  end if;

  select coalesce(array_agg(e.id), '{}') into v_employees from public.employees e where e.user_id = p_user_id;
  select coalesce(array_agg(s.id), '{}') into v_students from public.students s where s.user_id = p_user_id;
  select coalesce(array_agg(i.id), '{}') into v_instructors from public.instructors i where i.user_id = p_user_id;

  update public.employees e
     set user_id = null, full_name = 'Former employee', first_name = null, last_name = null,
         preferred_name = null, email = null, phone = null, status = 'inactive'
   where e.id = any (v_employees);
  update public.students s
     set user_id = null, full_name = 'Former student', given_name = null, family_name = null,
         email = null, phone = null, date_of_birth = null
   where s.id = any (v_students);
  update public.instructors i
     set user_id = null, full_name = 'Former instructor', email = null, phone = null,
         license_number = null, license_expiry_date = null, is_active = false, status = 'inactive'
   where i.id = any (v_instructors);

  -- Where the person was recorded: the place stays unknown, the times stay.
  update public.attendance a
     set clock_in_location = null, clock_in_lat = null, clock_in_lng = null,
         clock_out_lat = null, clock_out_lng = null
   where a.employee_id = any (v_employees);
  -- Their own leave reasons are personal; the decision and dates stay.
  update public.leave_requests r set reason = null where r.employee_id = any (v_employees);
  update public.safety_reports r set reporter_name = null, reporter_id = null where r.reporter_id = p_user_id;
  update public.work_items w
     set notes = 'Assigned by a former employee'
   where w.requested_by = p_user_id and w.source = 'personal' and w.notes like 'Assigned by %';

  -- The login itself; identities, sessions, roles, devices, tokens, dismissals and
  -- personal notifications go with it, and references to it become null.
  delete from auth.refresh_tokens t where t.user_id = p_user_id::text;
  delete from auth.users u where u.id = p_user_id;

  return jsonb_build_object(
    'ok', true,
    'employees', cardinality(v_employees),
    'students', cardinality(v_students),
    'instructors', cardinality(v_instructors)
  );
end
$$;

-- Who may call what.
revoke all on function
  public.clock_in_employee(double precision, double precision),
  public.clock_out_employee(double precision, double precision),
  public.snooze_work_item(uuid, timestamptz),
  public.complete_work_item(uuid),
  public.park_lead_signal(text, text, text, timestamptz),
  public.complete_lead_signal(text, text),
  public.unpark_lead_signal(text),
  public.approve_leave_request(uuid, uuid),
  public.reject_leave_request(uuid, text),
  public.delete_account(uuid)
  from public, anon, authenticated;
grant execute on function
  public.clock_in_employee(double precision, double precision),
  public.clock_out_employee(double precision, double precision),
  public.snooze_work_item(uuid, timestamptz),
  public.complete_work_item(uuid),
  public.park_lead_signal(text, text, text, timestamptz),
  public.complete_lead_signal(text, text),
  public.unpark_lead_signal(text),
  public.approve_leave_request(uuid, uuid),
  public.reject_leave_request(uuid, text)
  to authenticated, service_role;
grant execute on function public.delete_account(uuid) to service_role;
