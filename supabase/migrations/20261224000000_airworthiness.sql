-- Airworthiness and currency: the aircraft's hour meter, its inspections and its
-- defects (squawks), and the expiry dates of the people's medicals and solo
-- endorsements. They feed the release gates G1 MX, G3 STU and G4 PIC: the board
-- reads the same rows and applies the same rule. Every write of the maintenance
-- desk is a named transition, taken through a procedure that checks its duty and
-- records its audit event.

alter table public.aircraft
  add column if not exists hobbs_hours numeric(8, 1) not null default 0
    check (hobbs_hours >= 0);
alter table public.students
  add column if not exists medical_expires_on date,
  add column if not exists solo_endorsement_expires_on date;
alter table public.instructors
  add column if not exists medical_expires_on date;
-- The school's intervals for the next inspection after one is completed.
alter table public.schools
  add column if not exists inspection_interval_hours numeric(8, 1) not null default 100
    check (inspection_interval_hours > 0),
  add column if not exists inspection_interval_months integer not null default 12
    check (inspection_interval_months > 0);

create table if not exists public.aircraft_inspections (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  aircraft_id uuid not null references public.aircraft (id) on delete cascade,
  -- 100_hour, annual, elt, transponder, pitot_static or the school's own word.
  kind text not null check (btrim(kind) <> ''),
  due_hours numeric(8, 1),
  due_date date,
  completed_at timestamptz,
  completed_by uuid references public.employees (id) on delete set null,
  completed_hours numeric(8, 1),
  created_at timestamptz not null default now(),
  check (due_hours is not null or due_date is not null)
);
create index if not exists aircraft_inspections_aircraft_idx
  on public.aircraft_inspections (aircraft_id) where completed_at is null;
create index if not exists aircraft_inspections_school_idx on public.aircraft_inspections (school_id);
create index if not exists aircraft_inspections_completed_by_idx on public.aircraft_inspections (completed_by);
alter table public.aircraft_inspections enable row level security;

create table if not exists public.squawks (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  aircraft_id uuid not null references public.aircraft (id) on delete cascade,
  reported_by uuid references auth.users (id) on delete set null,
  reporter_name text,
  description text not null check (btrim(description) <> ''),
  grounding boolean not null default false,
  status text not null default 'open' check (status in ('open', 'deferred', 'closed')),
  deferred_until date,
  deferral_reference text,
  closed_by uuid references auth.users (id) on delete set null,
  closed_at timestamptz,
  closing_note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (status <> 'deferred' or (deferred_until is not null and deferral_reference is not null))
);
create index if not exists squawks_aircraft_idx on public.squawks (aircraft_id) where status <> 'closed';
create index if not exists squawks_school_idx on public.squawks (school_id, status);
create index if not exists squawks_reported_by_idx on public.squawks (reported_by);
create index if not exists squawks_closed_by_idx on public.squawks (closed_by);
create trigger squawks_touch_updated_at before update on public.squawks
  for each row execute function private.touch_updated_at();
alter table public.squawks enable row level security;

-- Staff read them; every write goes through the procedures below.
revoke all on table public.aircraft_inspections, public.squawks from anon, authenticated;
grant select on table public.aircraft_inspections, public.squawks to authenticated;
grant all on table public.aircraft_inspections, public.squawks to service_role;
create policy "Staff read the inspections of their school" on public.aircraft_inspections
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the squawks of their school" on public.squawks
  for select to authenticated using (school_id in (select private.staff_school_ids()));

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, refusal,
  own_refusal, outsider_refusal, requester_may, requester_refusal)
values
  ('squawk.report', true, '{}', '{}', false,
   'Only staff of the school can report a defect', null, null, false, null),
  ('squawk.defer', false, array['chief_mechanic', 'camo'], '{}', false,
   'Only the chief mechanic or the CAMO can defer a defect', null, null, false, null),
  ('squawk.close', false, array['chief_mechanic', 'mechanic'], '{}', false,
   'Only a mechanic of the school can close a defect', null, null, false, null),
  ('inspection.complete', false, array['chief_mechanic', 'amo_admin', 'camo'], '{}', false,
   'Only the chief mechanic, the AMO admin or the CAMO can complete an inspection',
   null, null, false, null),
  ('aircraft.correct_hours', false, array['chief_mechanic', 'mechanic'], '{}', false,
   'Only a mechanic of the school can correct the hour meter', null, null, false, null)
on conflict (action) do nothing;

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('squawks', 'squawk.report', '{}', 'open', 'squawk.report',
   'insert; report_squawk records the reporter'),
  ('squawks', 'squawk.defer', '{open}', 'deferred', 'squawk.defer',
   'defer_squawk: status, deferred_until (not before today), deferral_reference'),
  ('squawks', 'squawk.close', '{open,deferred}', 'closed', 'squawk.close',
   'close_squawk: status, closed_by, closed_at, closing_note'),
  ('aircraft_inspections', 'inspection.complete', '{open}', 'completed', 'inspection.complete',
   'complete_inspection: completed_at, completed_by, completed_hours; the next one of the kind is created from the school''s interval'),
  ('aircraft', 'aircraft.correct_hours', '{any}', null, 'aircraft.correct_hours',
   'correct_hobbs_hours: hobbs_hours')
on conflict (table_name, name) do nothing;

-- The caller may take the transition of that table and name on the school's row.
create or replace function private.require_named(p_school_id uuid, p_table text, p_name text)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  select x.* into t from private.transitions x where x.table_name = p_table and x.name = p_name;
  perform private.require_transition(p_school_id, t);
end
$$;

create or replace function private.bad_input(p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = 'check_violation';
end
$$;

create or replace function public.report_squawk(p_aircraft_id uuid, p_description text,
  p_grounding boolean default false)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_row public.squawks;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = p_aircraft_id;
  if v_aircraft.id is null or not private.is_staff_member(auth.uid(), v_aircraft.school_id) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_aircraft.school_id, 'squawks', 'squawk.report');
  if nullif(btrim(coalesce(p_description, '')), '') is null then
    perform private.bad_input('Describe the defect');
  end if;
  insert into public.squawks (school_id, aircraft_id, reported_by, reporter_name, description, grounding)
  values (v_aircraft.school_id, v_aircraft.id, auth.uid(),
    (select e.full_name from public.employees e
      where e.user_id = auth.uid() and e.school_id = v_aircraft.school_id limit 1),
    btrim(p_description), coalesce(p_grounding, false))
  returning * into v_row;
  perform private.audit_record(v_row.school_id, 'squawk.report', 'squawks', v_row.id, null, to_jsonb(v_row));
  return v_row;
end
$$;

-- The squawk of the caller's school, locked, in a state the transition leaves from.
create or replace function private.squawk_for(p_id uuid, p_name text) returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.squawks;
begin
  select s.* into v_row from public.squawks s where s.id = p_id for update;
  if v_row.id is null or not private.is_staff_member(auth.uid(), v_row.school_id) then
    raise exception 'This defect is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_row.school_id, 'squawks', p_name);
  perform private.transition_from('squawks', p_name, v_row.status, 'defect', true);
  return v_row;
end
$$;

create or replace function public.defer_squawk(p_id uuid, p_until date, p_reference text)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.squawks := private.squawk_for(p_id, 'squawk.defer');
  v_row public.squawks;
begin
  if nullif(btrim(coalesce(p_reference, '')), '') is null then
    perform private.bad_input('A deferral needs its reference (for example the MEL item)');
  end if;
  if p_until is null or p_until < private.school_today(v_old.school_id) then
    perform private.bad_input('A deferral needs an end date from today on');
  end if;
  update public.squawks s
     set status = 'deferred', deferred_until = p_until, deferral_reference = btrim(p_reference)
   where s.id = p_id returning * into v_row;
  perform private.audit_record(v_row.school_id, 'squawk.defer', 'squawks', v_row.id, to_jsonb(v_old), to_jsonb(v_row));
  return v_row;
end
$$;

create or replace function public.close_squawk(p_id uuid, p_note text)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.squawks := private.squawk_for(p_id, 'squawk.close');
  v_row public.squawks;
begin
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    perform private.bad_input('Closing a defect needs a note of the work done');
  end if;
  update public.squawks s
     set status = 'closed', closed_by = auth.uid(), closed_at = now(), closing_note = btrim(p_note)
   where s.id = p_id returning * into v_row;
  perform private.audit_record(v_row.school_id, 'squawk.close', 'squawks', v_row.id, to_jsonb(v_old), to_jsonb(v_row));
  return v_row;
end
$$;

-- Completes an open inspection at the aircraft's hour meter and creates the next
-- one of the same kind from the school's interval: hours from the meter, months
-- from the school's today.
create or replace function public.complete_inspection(p_id uuid)
returns public.aircraft_inspections
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.aircraft_inspections;
  v_row public.aircraft_inspections;
  v_hours numeric(8, 1);
  v_school public.schools;
begin
  select i.* into v_old from public.aircraft_inspections i where i.id = p_id for update;
  if v_old.id is null or not private.is_staff_member(auth.uid(), v_old.school_id) then
    raise exception 'This inspection is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_old.school_id, 'aircraft_inspections', 'inspection.complete');
  perform private.transition_from('aircraft_inspections', 'inspection.complete',
    case when v_old.completed_at is null then 'open' else 'completed' end, 'inspection', true);
  select a.hobbs_hours into v_hours from public.aircraft a where a.id = v_old.aircraft_id;
  select s.* into v_school from public.schools s where s.id = v_old.school_id;
  update public.aircraft_inspections i
     set completed_at = now(), completed_by = private.caller_employee_of(v_old.school_id),
         completed_hours = v_hours
   where i.id = p_id returning * into v_row;
  insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours, due_date)
  values (v_old.school_id, v_old.aircraft_id, v_old.kind,
    case when v_old.due_hours is not null then v_hours + v_school.inspection_interval_hours end,
    case when v_old.due_date is not null
         then (private.school_today(v_old.school_id)
               + make_interval(months => v_school.inspection_interval_months))::date end);
  perform private.audit_record(v_row.school_id, 'inspection.complete', 'aircraft_inspections', v_row.id,
    to_jsonb(v_old), to_jsonb(v_row));
  return v_row;
end
$$;

create or replace function public.correct_hobbs_hours(p_aircraft_id uuid, p_hours numeric)
returns public.aircraft
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.aircraft;
  v_row public.aircraft;
begin
  select a.* into v_old from public.aircraft a where a.id = p_aircraft_id for update;
  if v_old.id is null or not private.is_staff_member(auth.uid(), v_old.school_id) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_old.school_id, 'aircraft', 'aircraft.correct_hours');
  if p_hours is null or p_hours < 0 or p_hours >= 10000000 then
    perform private.bad_input('The hour meter reads from 0 to 9999999.9 hours');
  end if;
  update public.aircraft a set hobbs_hours = round(p_hours, 1) where a.id = p_aircraft_id
  returning * into v_row;
  perform private.audit_record(v_row.school_id, 'aircraft.correct_hours', 'aircraft', v_row.id,
    jsonb_build_object('hobbs_hours', v_old.hobbs_hours), jsonb_build_object('hobbs_hours', v_row.hobbs_hours));
  return v_row;
end
$$;

-- A completed flight's time runs the aircraft's hour meter; a later change of its
-- minutes moves the meter by the difference.
create or replace function private.flight_hobbs() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_new numeric := case when private.state_word(new.status) = 'completed'
                        then coalesce(new.total_minutes, 0) else 0 end;
  v_old numeric := case when tg_op = 'UPDATE' and private.state_word(old.status) = 'completed'
                        then coalesce(old.total_minutes, 0) else 0 end;
begin
  if tg_op = 'UPDATE' and old.aircraft_id is distinct from new.aircraft_id then
    update public.aircraft a set hobbs_hours = greatest(a.hobbs_hours - round(v_old / 60.0, 1), 0)
     where a.id = old.aircraft_id and v_old <> 0;
    v_old := 0;
  end if;
  if new.aircraft_id is not null and v_new <> v_old then
    update public.aircraft a
       set hobbs_hours = greatest(a.hobbs_hours + round(v_new / 60.0, 1) - round(v_old / 60.0, 1), 0)
     where a.id = new.aircraft_id;
  end if;
  return null;
end
$$;
drop trigger if exists flight_schedule_hobbs on public.flight_schedule;
create trigger flight_schedule_hobbs after insert or update of status, total_minutes, aircraft_id
  on public.flight_schedule for each row execute function private.flight_hobbs();

-- ---------------------------------------------------------------------------
-- The release gates with airworthiness and currency. A date is the last day it
-- holds: a medical expiring on the flight's date still holds that day. A null
-- date is not recorded and blocks nothing.

create or replace function private.day_text(d date) returns text
language sql immutable
set search_path = ''
as $$
  select extract(day from d)::int || ' ' ||
    (array['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'])[extract(month from d)::int]
$$;

create or replace function private.inspection_label(p_kind text) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_kind ~ '^[0-9]+_hour$' then replace(p_kind, '_', '-') else replace(p_kind, '_', ' ') end
$$;

-- Why the aircraft is not airworthy on the school's today, or null.
create or replace function private.aircraft_failure(p_aircraft_id uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_today date;
  v_squawk public.squawks;
  v_insp public.aircraft_inspections;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = p_aircraft_id;
  if v_aircraft.id is null then
    return null;
  end if;
  if coalesce(v_aircraft.status, 'active') <> 'active' then
    return 'G1 MX: the aircraft is ' ||
      case v_aircraft.status when 'maintenance' then 'in maintenance' else replace(v_aircraft.status, '_', ' ') end;
  end if;
  v_today := private.school_today(v_aircraft.school_id);
  select s.* into v_squawk from public.squawks s
   where s.aircraft_id = p_aircraft_id
     and ((s.status = 'open' and s.grounding) or (s.status = 'deferred' and s.deferred_until < v_today))
   order by s.created_at, s.id limit 1;
  if v_squawk.id is not null then
    return case v_squawk.status
      when 'open' then 'G1 · grounded: ' || v_squawk.description
      else 'G1 · deferral ' || v_squawk.deferral_reference || ' ended ' || private.day_text(v_squawk.deferred_until) end;
  end if;
  for v_insp in
    select i.* from public.aircraft_inspections i
     where i.aircraft_id = p_aircraft_id and i.completed_at is null
     order by i.kind, i.id
  loop
    if v_insp.due_hours is not null and v_aircraft.hobbs_hours >= v_insp.due_hours then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue by ' ||
        to_char(v_aircraft.hobbs_hours - v_insp.due_hours, 'FM999999990.0') || ' h';
    end if;
    if v_insp.due_date is not null and v_insp.due_date < v_today then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue since ' || private.day_text(v_insp.due_date);
    end if;
  end loop;
  return null;
end
$$;

create or replace function private.flight_gate_failure(
  p_status text,
  p_dispatched_at timestamptz,
  p_decision text,
  p_aircraft_id uuid,
  p_student_id uuid,
  p_instructor_id uuid,
  p_flight_date date,
  p_solo boolean
) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_failure text;
  v_student public.students;
  v_instructor public.instructors;
begin
  if private.is_no_go(p_decision) then
    return format('G2 DISP: the dispatch decision is %s', btrim(p_decision));
  end if;
  if not (private.state_word(p_status) is not distinct from 'dispatched'
          or p_dispatched_at is not null or nullif(btrim(coalesce(p_decision, '')), '') is not null) then
    return 'G2 DISP: no dispatch decision has been taken';
  end if;
  v_failure := private.aircraft_failure(p_aircraft_id);
  if v_failure is not null then
    return v_failure;
  end if;
  select s.* into v_student from public.students s where s.id = p_student_id;
  if coalesce(v_student.status, 'active') in ('on_hold', 'inactive', 'suspended') then
    return 'G3 STU: the student is ' || replace(v_student.status, '_', ' ');
  end if;
  if v_student.medical_expires_on < p_flight_date then
    return 'G3 · medical expired ' || private.day_text(v_student.medical_expires_on);
  end if;
  if p_solo and v_student.solo_endorsement_expires_on < p_flight_date then
    return 'G3 · solo endorsement expired ' || private.day_text(v_student.solo_endorsement_expires_on);
  end if;
  select i.* into v_instructor from public.instructors i where i.id = p_instructor_id;
  if nullif(btrim(coalesce(v_instructor.full_name, '')), '') is null then
    return 'G4 PIC: no pilot in command is named';
  end if;
  if v_instructor.license_expiry_date < p_flight_date then
    return 'G4 · licence expired ' || private.day_text(v_instructor.license_expiry_date);
  end if;
  if v_instructor.medical_expires_on < p_flight_date then
    return 'G4 · medical expired ' || private.day_text(v_instructor.medical_expires_on);
  end if;
  return null;
end
$$;

-- The six-argument form, which the transition trigger checks first, knows no
-- flight date: the currency dates are checked by the release trigger below.
create or replace function private.flight_gate_failure(
  p_status text,
  p_dispatched_at timestamptz,
  p_decision text,
  p_aircraft_id uuid,
  p_student_id uuid,
  p_instructor_id uuid
) returns text
language sql stable security definer
set search_path = ''
as $$
  select private.flight_gate_failure(p_status, p_dispatched_at, p_decision, p_aircraft_id,
    p_student_id, p_instructor_id, null, false)
$$;

create or replace function private.flight_gate_failure(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select private.flight_gate_failure(f.status, f.dispatched_at, f.dispatch_decision,
    f.aircraft_id, f.student_id, f.instructor_id, f.flight_date, f.is_solo)
$$;

-- A release is refused with the first failing gate as of the flight's date,
-- after the transition trigger has checked the duty, the state and the overlap.
create or replace function private.flight_release_currency() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_gate text;
begin
  if private.duties_apply() and new.status = 'dispatched'
     and coalesce(private.state_word(old.status), 'scheduled') = 'scheduled' then
    v_gate := private.flight_gate_failure(old.status, old.dispatched_at, new.dispatch_decision,
      old.aircraft_id, old.student_id, old.instructor_id, old.flight_date, old.is_solo);
    if v_gate is not null then
      raise exception '%', v_gate using errcode = 'check_violation',
        hint = 'The flight cannot be released until the gate holds.';
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists flight_schedule_c_release_currency on public.flight_schedule;
create trigger flight_schedule_c_release_currency before update on public.flight_schedule
  for each row execute function private.flight_release_currency();

revoke all on function
  private.flight_release_currency(),
  private.require_named(uuid, text, text),
  private.bad_input(text),
  private.squawk_for(uuid, text),
  private.flight_hobbs(),
  private.day_text(date),
  private.inspection_label(text),
  private.aircraft_failure(uuid),
  private.flight_gate_failure(text, timestamptz, text, uuid, uuid, uuid, date, boolean)
  from public;
revoke all on function
  public.report_squawk(uuid, text, boolean),
  public.defer_squawk(uuid, date, text),
  public.close_squawk(uuid, text),
  public.complete_inspection(uuid),
  public.correct_hobbs_hours(uuid, numeric)
  from public, anon;
grant execute on function
  public.report_squawk(uuid, text, boolean),
  public.defer_squawk(uuid, date, text),
  public.close_squawk(uuid, text),
  public.complete_inspection(uuid),
  public.correct_hobbs_hours(uuid, numeric)
  to authenticated, service_role;
