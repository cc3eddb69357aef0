-- Maintenance rules an airworthiness inspector would sign.
--
-- Deferrals. An aircraft with a minimum equipment list (aircraft.has_mel) defers a
-- defect under a list item and its repair category: A for the days the item
-- gives, B 3, C 10, D 120, counted from the day after the defect was reported in
-- the school's zone; the end may not pass the category's limit, and only such a
-- deferral may hold a grounding defect. Without a list, an inoperative item that
-- is not required (never a grounding defect) may be placarded "INOP placard
-- fitted" by a mechanic who may certify defect work, until the aircraft's next
-- inspection is completed (or an earlier date). A deferral lapses by itself: on
-- the day after its end, or at that inspection, G1 blocks and the chief mechanics
-- are told once.
--
-- Certifying. employees.maintenance_authorisation (the licence or authorisation
-- number) and employees.certify_scopes (100_hour, annual, …, defect,
-- return_to_service) say what a person may sign. Completing an inspection,
-- closing a grounding defect, placarding an item and returning an aircraft to
-- service need the matching scope, and the row records the authorisation.
-- return_to_service moves an aircraft from maintenance to active once nothing
-- else holds it at G1. The AMO administrator files and schedules; it certifies
-- nothing.
--
-- Every change recorded once. Squawks, inspections, and an aircraft's status or
-- meter are audited by triggers, whoever writes them and however; the
-- procedures no longer write their own events.
--
-- The meter is evidence: a correction is the chief mechanic's or the CAMO's,
-- gives its reason, never goes below the reading of the last flight's return,
-- and keeps both readings in its event.
--
-- Every flier reports: the school's instructors and students report defects on
-- its aircraft (their own apps call report_squawk). A report by someone who may
-- not assess it stands as it was said (a grounding report grounds) until a
-- mechanic assesses it.
--
-- Intervals per kind: private.inspection_intervals, a row per school and kind,
-- with the common defaults, decides when the next inspection of a kind falls
-- due. A late hour inspection's next one counts from the hour it was due, an
-- early one from when it was done; calendar months end on the month's last day.
--
-- G1 looks ahead: a flight whose planned length would take the meter past an
-- open inspection's due hours is not released.

-- ---------------------------------------------------------------------------
-- Columns

alter table public.aircraft
  add column if not exists has_mel boolean not null default false,
  add column if not exists returned_to_service_at timestamptz,
  add column if not exists returned_to_service_by uuid references public.employees (id) on delete set null,
  add column if not exists return_to_service_authorisation text,
  add column if not exists return_to_service_note text,
  add column if not exists hobbs_corrected_at timestamptz,
  add column if not exists hobbs_corrected_by uuid references public.employees (id) on delete set null,
  add column if not exists hobbs_correction_reason text;
create index if not exists aircraft_returned_to_service_by_idx on public.aircraft (returned_to_service_by);
create index if not exists aircraft_hobbs_corrected_by_idx on public.aircraft (hobbs_corrected_by);

alter table public.squawks
  add column if not exists deferral_category text check (deferral_category in ('A', 'B', 'C', 'D')),
  add column if not exists deferred_by uuid references auth.users (id) on delete set null,
  add column if not exists deferred_at timestamptz,
  add column if not exists deferral_authorisation text,
  add column if not exists assessed_by uuid references auth.users (id) on delete set null,
  add column if not exists assessed_at timestamptz,
  add column if not exists assessment_note text,
  add column if not exists closed_authorisation text;
create index if not exists squawks_deferred_by_idx on public.squawks (deferred_by);
create index if not exists squawks_assessed_by_idx on public.squawks (assessed_by);
-- A placard deferral may run to the next inspection without a date; a deferral
-- under the list always has its end.
alter table public.squawks drop constraint if exists squawks_check;
alter table public.squawks add constraint squawks_deferral_check check (
  status <> 'deferred'
  or (deferral_reference is not null and (deferred_until is not null or deferral_category is null)));

alter table public.aircraft_inspections
  add column if not exists completed_authorisation text;

-- What people write on these rows, held to the lengths of the other notes.
alter table public.squawks
  add constraint squawks_assessment_note_length
    check (private.text_within(assessment_note, 2000, 'The assessment note'));
alter table public.aircraft
  add constraint aircraft_return_to_service_note_length
    check (private.text_within(return_to_service_note, 2000, 'The note of the work done')),
  add constraint aircraft_hobbs_correction_reason_length
    check (private.text_within(hobbs_correction_reason, 1000, 'The reason for the correction'));

alter table public.employees
  add column if not exists maintenance_authorisation text,
  add column if not exists certify_scopes text[] not null default '{}'
    check (array_position(certify_scopes, null) is null);

-- ---------------------------------------------------------------------------
-- Intervals per kind

create table if not exists private.inspection_intervals (
  school_id uuid not null references public.schools (id) on delete cascade,
  kind text not null check (btrim(kind) <> ''),
  every_hours numeric(6, 1) check (every_hours > 0),
  every_months integer check (every_months > 0),
  -- The date limit runs to the last day of its month ("calendar months").
  calendar_months boolean not null default true,
  -- Completing this kind also completes the open inspection of that kind
  -- (an annual is also the 100-hour).
  also_completes text,
  primary key (school_id, kind),
  check (every_hours is not null or every_months is not null)
);
alter table private.inspection_intervals enable row level security;
revoke all on table private.inspection_intervals from public, anon, authenticated, service_role;

create or replace function private.default_inspection_intervals()
returns table (kind text, every_hours numeric, every_months integer, calendar_months boolean,
               also_completes text)
language sql immutable
set search_path = ''
as $$
  values ('100_hour', 100.0, null::integer, true, null::text),
         ('50_hour', 50.0, null, true, null),
         ('annual', null, 12, true, '100_hour'),
         ('transponder', null, 24, true, null),
         ('pitot_static', null, 24, true, null),
         ('elt', null, 12, true, null)
$$;
comment on function private.default_inspection_intervals() is
  'The intervals a school starts with: 100-hour every 100 h, 50-hour every 50 h, annual to the end of the month 12 months on (also the 100-hour), transponder and pitot-static 24 calendar months, ELT 12 calendar months.';

create or replace function private.schools_inspection_intervals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.inspection_intervals (school_id, kind, every_hours, every_months,
    calendar_months, also_completes)
  select new.id, d.kind, d.every_hours, d.every_months, d.calendar_months, d.also_completes
    from private.default_inspection_intervals() d
  on conflict (school_id, kind) do nothing;
  return null;
end
$$;
drop trigger if exists schools_inspection_intervals on public.schools;
create trigger schools_inspection_intervals after insert on public.schools
  for each row execute function private.schools_inspection_intervals();

-- The schools of today take the defaults; the one interval in hours a school had
-- is its 100-hour one.
insert into private.inspection_intervals (school_id, kind, every_hours, every_months,
  calendar_months, also_completes)
select s.id, d.kind,
       case when d.kind = '100_hour' then s.inspection_interval_hours else d.every_hours end,
       d.every_months, d.calendar_months, d.also_completes
  from public.schools s cross join private.default_inspection_intervals() d
on conflict (school_id, kind) do nothing;
alter table public.schools
  drop column if exists inspection_interval_hours,
  drop column if exists inspection_interval_months;

-- When the next inspection of a kind falls due after one done at p_done_hours on
-- p_done_day that was due at p_due_hours: nulls when the kind has no interval.
create or replace function private.next_inspection_due(p_school_id uuid, p_kind text,
  p_done_hours numeric, p_due_hours numeric, p_done_day date,
  out due_hours numeric, out due_date date)
language sql stable security definer
set search_path = ''
as $$
  select case when r.every_hours is not null
              then least(p_done_hours, coalesce(p_due_hours, p_done_hours)) + r.every_hours end,
         case when r.every_months is null then null
              when r.calendar_months
              then (date_trunc('month', p_done_day + make_interval(months => r.every_months))
                    + interval '1 month - 1 day')::date
              else (p_done_day + make_interval(months => r.every_months))::date end
    from private.inspection_intervals r
   where r.school_id = p_school_id and r.kind = p_kind
$$;
comment on function private.next_inspection_due(uuid, text, numeric, numeric, date) is
  'The next due hours and date of a kind of inspection by the school''s interval: hours from the due hours of a late one and from the reading of an early one; calendar months to the last day of the month.';

-- ---------------------------------------------------------------------------
-- Who may: the school's fliers

-- The school's instructors and students: the logins of its instructor and
-- student records, or of its instructor and student roles.
create or replace function private.is_flier(p_user_id uuid, p_school_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id is not null and p_school_id is not null and (
    exists (select 1 from public.instructors i where i.user_id = p_user_id and i.school_id = p_school_id)
    or exists (select 1 from public.students s where s.user_id = p_user_id and s.school_id = p_school_id)
    or exists (select 1 from public.user_roles r
                where r.user_id = p_user_id and r.school_id = p_school_id
                  and r.role in ('instructor', 'student')))
$$;

-- The name of a person of the school: their employee record, else their
-- instructor or student record.
create or replace function private.person_name(p_user_id uuid, p_school_id uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select coalesce(e.full_name, nullif(trim(concat_ws(' ', e.first_name, e.last_name)), ''))
       from public.employees e where e.user_id = p_user_id and e.school_id = p_school_id limit 1),
    (select i.full_name from public.instructors i
      where i.user_id = p_user_id and i.school_id = p_school_id order by i.created_at limit 1),
    (select coalesce(s.full_name, nullif(trim(concat_ws(' ', s.given_name, s.family_name)), ''))
       from public.students s where s.user_id = p_user_id and s.school_id = p_school_id
      order by s.created_at limit 1))
$$;

alter table private.duties
  add column if not exists fliers boolean not null default false;
comment on column private.duties.fliers is
  'The school''s instructors and students (who are not staff) may: the logins of its instructor and student records and roles.';

create or replace function private.refusal_of(p_school_id uuid, p_action text, p_person uuid,
  p_person_role text, p_requester uuid)
returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_duty private.duties;
  v_uid uuid := auth.uid();
  v_staff boolean;
  v_flier boolean;
begin
  select d.* into v_duty from private.duties d where d.action = p_action;
  if v_duty.action is null then
    return format('No one may %s.', coalesce(p_action, 'do this'));
  end if;
  v_staff := private.is_staff_member(v_uid, p_school_id);
  v_flier := v_duty.fliers and private.is_flier(v_uid, p_school_id);
  if v_uid is null or not (v_staff or v_flier) then
    return v_duty.refusal;
  end if;
  if v_duty.requester_refusal is not null and p_requester is not null and p_requester = v_uid then
    return v_duty.requester_refusal;
  end if;
  if not (
    (v_duty.any_staff and v_staff)
    or v_flier
    or (v_duty.row_person and p_person is not null and p_person = v_uid)
    or (v_duty.requester_may and p_requester is not null and p_requester = v_uid)
    or exists (
      select 1 from public.user_roles r
       where r.user_id = v_uid
         and r.school_id = p_school_id
         and (r.role = any (v_duty.role_codes)
              or r.role like any (v_duty.role_patterns)
              or (v_duty.row_person and r.role = p_person_role))
    )
  ) then
    return v_duty.refusal;
  end if;
  if v_duty.own_refusal is not null and p_person = v_uid then
    return v_duty.own_refusal;
  end if;
  if v_duty.outsider_refusal is not null and p_person is not null
     and not private.is_staff_member(p_person, p_school_id) then
    return v_duty.outsider_refusal;
  end if;
  return null;
end
$$;

create or replace function private.role_duties(p_role text) returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(d.action order by d.action), '{}')
    from private.duties d
   where (d.any_staff and p_role = any (private.staff_role_codes()))
      or (d.fliers and p_role in ('instructor', 'student'))
      or p_role = any (d.role_codes)
      or p_role like any (d.role_patterns)
$$;

-- The caller's employee record in the school when it holds a maintenance
-- authorisation covering p_scope; otherwise refuses with p_refusal.
create or replace function private.certifier(p_school_id uuid, p_scope text, p_refusal text)
returns public.employees
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v public.employees;
begin
  select e.* into v from public.employees e
   where e.user_id = auth.uid() and e.school_id = p_school_id
   order by (e.status = 'inactive'), e.created_at limit 1;
  if v.id is null or nullif(btrim(coalesce(v.maintenance_authorisation, '')), '') is null
     or not (p_scope = any (v.certify_scopes)) then
    raise exception '%', p_refusal using errcode = 'insufficient_privilege',
      hint = 'A maintenance authorisation and what it covers are on the employee record.';
  end if;
  return v;
end
$$;

insert into private.duties (action, any_staff, fliers, role_codes, role_patterns, row_person,
  requester_may, refusal, own_refusal, outsider_refusal, requester_refusal)
values
  ('aircraft.correct_hours', false, false, array['chief_mechanic', 'camo'], '{}', false, false,
   'Only the chief mechanic or the CAMO can correct the hour meter', null, null, null),
  ('aircraft.return_to_service', false, false, array['chief_mechanic', 'mechanic'], '{}', false, false,
   'Only a mechanic of the school can return an aircraft to service', null, null, null),
  ('inspection.complete', false, false, array['chief_mechanic', 'mechanic', 'camo'], '{}', false, false,
   'Only the chief mechanic, a mechanic or the CAMO can complete an inspection', null, null, null),
  ('squawk.assess', false, false, array['chief_mechanic', 'mechanic'], '{}', false, false,
   'Only a mechanic of the school can assess a defect', null, null, null),
  ('squawk.defer', false, false, array['chief_mechanic', 'camo'], '{}', false, false,
   'Only the chief mechanic or the CAMO can defer a defect under the minimum equipment list', null, null, null),
  ('squawk.placard', false, false, array['chief_mechanic', 'mechanic'], '{}', false, false,
   'Only a mechanic of the school can placard an item inoperative', null, null, null),
  ('squawk.report', true, true, '{}', '{}', false, false,
   'Only staff, instructors and students of the school can report a defect', null, null, null)
on conflict (action) do update set
  (any_staff, fliers, role_codes, role_patterns, row_person, requester_may, refusal, own_refusal,
   outsider_refusal, requester_refusal) =
  (excluded.any_staff, excluded.fliers, excluded.role_codes, excluded.role_patterns,
   excluded.row_person, excluded.requester_may, excluded.refusal, excluded.own_refusal,
   excluded.outsider_refusal, excluded.requester_refusal);

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('squawks', 'squawk.report', '{}', 'open', 'squawk.report',
   'report_squawk: insert, by staff or the school''s instructors and students; a report by someone who may not assess it stands as said (a grounding report grounds the aircraft) until a mechanic assesses it; the same request key again gives back the first defect'),
  ('squawks', 'squawk.assess', '{open}', null, 'squawk.assess',
   'assess_squawk: grounding, assessed_by, assessed_at, assessment_note'),
  ('squawks', 'squawk.defer', '{open}', 'deferred', 'squawk.defer',
   'defer_squawk on an aircraft with a minimum equipment list: the list item, its category (A the item''s days, B 3, C 10, D 120 from the day after the report) and an end from today to the category''s limit; a grounding defect only so'),
  ('squawks', 'squawk.placard', '{open}', 'deferred', 'squawk.placard',
   'defer_squawk on an aircraft without a list: not a grounding defect; "INOP placard fitted", by a mechanic whose authorisation covers defects, until the next inspection is completed (or an earlier date)'),
  ('squawks', 'squawk.close', '{open,deferred}', 'closed', 'squawk.close',
   'close_squawk: status, closed_by, closed_at, closing_note; a grounding defect by a mechanic whose authorisation covers defects, recorded in closed_authorisation'),
  ('aircraft_inspections', 'inspection.complete', '{open}', 'completed', 'inspection.complete',
   'complete_inspection: completed_at, completed_by, completed_hours and completed_authorisation, by a mechanic whose authorisation covers the kind; the next one of the kind is planned by the school''s interval (an annual also completes the 100-hour)'),
  ('aircraft', 'aircraft.correct_hours', '{any}', null, 'aircraft.correct_hours',
   'correct_hobbs_hours: hobbs_hours with its reason, never below the reading of the last flight''s return'),
  ('aircraft', 'aircraft.return_to_service', '{maintenance}', 'active', 'aircraft.return_to_service',
   'return_to_service: status, with the certifying mechanic, their authorisation and the note; refused while a defect, a deferral or an inspection holds the aircraft at G1')
on conflict (table_name, name) do update set
  (from_states, to_state, duty, change) =
  (excluded.from_states, excluded.to_state, excluded.duty, excluded.change);

-- ---------------------------------------------------------------------------
-- Deferrals

-- The last day a category allows, from the day the defect was reported; null for
-- category A (the item gives its own days).
create or replace function private.deferral_limit(p_category text, p_reported date) returns date
language sql immutable
set search_path = ''
as $$
  select p_reported + case p_category when 'B' then 3 when 'C' then 10 when 'D' then 120 end
$$;

-- How a deferral has lapsed on the school's today (the G1 sentence), or null
-- while it holds: the day after its end, or once an inspection of the aircraft
-- has been completed after a placard deferral was made.
create or replace function private.deferral_lapse(s public.squawks, p_today date) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when s.status <> 'deferred' then null
    when s.deferred_until < p_today then
      'G1 · deferral ' || s.deferral_reference || ' ended ' || private.day_text(s.deferred_until)
    else (select 'G1 · deferral ' || s.deferral_reference || ' ended at the '
                 || private.inspection_label(i.kind) || ' inspection'
            from public.aircraft_inspections i
           where s.deferral_category is null and i.aircraft_id = s.aircraft_id
             and i.completed_at > s.deferred_at
           order by i.completed_at limit 1)
  end
$$;

-- ---------------------------------------------------------------------------
-- Airworthiness and G1


-- What keeps the aircraft from flying whatever its status, on the school's today:
-- an open grounding defect or a lapsed deferral (the oldest first), then an
-- inspection overdue on the meter or past its date. Null when nothing does.
create or replace function private.aircraft_findings(a public.aircraft) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.school_today(a.school_id);
  v_failure text;
  v_insp public.aircraft_inspections;
begin
  select case when s.status = 'open' then 'G1 · grounded: ' || s.description
              else private.deferral_lapse(s, v_today) end
    into v_failure
    from public.squawks s
   where s.aircraft_id = a.id
     and ((s.status = 'open' and s.grounding)
          or (s.status = 'deferred' and private.deferral_lapse(s, v_today) is not null))
   order by s.created_at, s.id
   limit 1;
  if v_failure is not null then
    return v_failure;
  end if;
  for v_insp in
    select i.* from public.aircraft_inspections i
     where i.aircraft_id = a.id and i.completed_at is null
     order by i.kind, i.id
  loop
    if v_insp.due_hours is not null and a.hobbs_hours >= v_insp.due_hours then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue by ' ||
        to_char(a.hobbs_hours - v_insp.due_hours, 'FM999999990.0') || ' h';
    end if;
    if v_insp.due_date is not null and v_insp.due_date < v_today then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue since '
        || private.day_text(v_insp.due_date);
    end if;
  end loop;
  return null;
end
$$;
comment on function private.aircraft_findings(public.aircraft) is
  'What keeps an aircraft from flying whatever its status, on the school''s today: an open grounding defect or a lapsed deferral, then an inspection overdue on the hour meter or by its date; null when nothing does. A return to service waits for it to be null.';

-- The aircraft's airworthiness today, in G1's words: its status, then its findings.
create or replace function private.aircraft_failure(a public.aircraft) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when coalesce(a.status, 'active') <> 'active' then
      'G1 MX: the aircraft is ' ||
      case a.status when 'maintenance' then 'in maintenance' else replace(a.status, '_', ' ') end
    else private.aircraft_findings(a) end
$$;
comment on function private.aircraft_failure(public.aircraft) is
  'Why the aircraft may not fly today, in G1''s words (not active, then its findings), or null: the airworthiness part of G1, for every reader of an aircraft''s state.';

-- A flight's planned length in hours, rounded up to the meter's tenth; a flight
-- without both times, or ending before it starts, takes an hour (as for overlaps).
create or replace function private.flight_planned_hours(f public.flight_schedule) returns numeric
language sql immutable
set search_path = ''
as $$
  select (ceil(extract(epoch from case when f.end_time > f.start_time then f.end_time - f.start_time
                                       else interval '1 hour' end) / 360) / 10)::numeric(6, 1)
$$;

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule,
  out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_today date;
  v_length numeric;
  v_insp public.aircraft_inspections;
  v_label text;
begin
  notes := '{}';
  select a.* into v_aircraft from public.aircraft a where a.id = f.aircraft_id;
  if v_aircraft.id is null then
    return;
  end if;
  failure := private.aircraft_failure(v_aircraft);
  if failure is not null then
    return;
  end if;
  v_today := private.school_today(v_aircraft.school_id);
  v_length := private.flight_planned_hours(f);
  for v_insp in
    select i.* from public.aircraft_inspections i
     where i.aircraft_id = v_aircraft.id and i.completed_at is null
     order by i.due_hours nulls last, i.kind, i.id
  loop
    v_label := private.inspection_label(v_insp.kind);
    if v_aircraft.hobbs_hours + v_length > v_insp.due_hours then
      failure := 'G1 · ' || v_label || ' due in '
        || to_char(v_insp.due_hours - v_aircraft.hobbs_hours, 'FM999999990.0') || ' h, flight '
        || to_char(v_length, 'FM999999990.0') || ' h';
      notes := '{}';
      return;
    end if;
    if v_insp.due_hours - v_aircraft.hobbs_hours <= 10 then
      notes := notes || (v_label || ' in ' || to_char(v_insp.due_hours - v_aircraft.hobbs_hours, 'FM999999990.0') || ' h');
    end if;
    if v_insp.due_date - v_today <= 30 then
      notes := notes || (v_label || ' due ' || private.day_text(v_insp.due_date));
    end if;
  end loop;
end
$$;
comment on function private.release_gate_g1_aircraft(public.flight_schedule) is
  'G1: the aircraft''s airworthiness today (private.aircraft_failure: its status, an open grounding defect, a lapsed deferral, an overdue inspection), then the look-ahead: the meter plus the flight''s planned length does not pass an open inspection''s due hours. An inspection within 10 hours or 30 days is a note. A flight without an aircraft passes.';

-- ---------------------------------------------------------------------------
-- The desk's procedures. Each checks the caller's school and duty (and, where it
-- certifies, their authorisation) and writes the row; the row's audit trigger
-- records the one event.

create or replace function public.report_squawk(p_aircraft_id uuid, p_description text,
  p_grounding boolean default false, p_request_key uuid default null)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_body jsonb := jsonb_build_object('aircraft_id', p_aircraft_id, 'description', p_description,
    'grounding', p_grounding);
  v_first uuid;
  v_row public.squawks;
  v_assessor boolean;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = p_aircraft_id;
  if v_aircraft.id is null
     or not (private.is_staff_member(auth.uid(), v_aircraft.school_id)
             or private.is_flier(auth.uid(), v_aircraft.school_id)) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_aircraft.school_id, 'squawks', 'squawk.report');
  v_first := private.repeated_filing(p_request_key, 'squawk.report', v_body);
  if v_first is not null then
    select s.* into v_row from public.squawks s where s.id = v_first;
    return v_row;
  end if;
  if nullif(btrim(coalesce(p_description, '')), '') is null then
    perform private.bad_input('Describe the defect');
  end if;
  -- A mechanic's report is their assessment.
  v_assessor := private.may(v_aircraft.school_id, 'squawk.assess');
  insert into public.squawks (school_id, aircraft_id, reported_by, reporter_name, description,
    grounding, assessed_by, assessed_at)
  values (v_aircraft.school_id, v_aircraft.id, auth.uid(),
    private.person_name(auth.uid(), v_aircraft.school_id),
    btrim(p_description), coalesce(p_grounding, false),
    case when v_assessor then auth.uid() end, case when v_assessor then now() end)
  returning * into v_row;
  perform private.remember_filing(p_request_key, 'squawk.report', v_body, v_row.id);
  return v_row;
end
$$;
comment on function public.report_squawk(uuid, text, boolean, uuid) is
  'A defect on an aircraft of the caller''s school, reported by its staff or its instructors and students. A grounding report grounds the aircraft at once; one by someone who may not assess defects awaits a mechanic''s assessment. The same request key again gives back the first defect.';

create or replace function public.assess_squawk(p_id uuid, p_grounding boolean, p_note text)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.squawks := private.squawk_for(p_id, 'squawk.assess');
  v_row public.squawks;
begin
  if p_grounding is null then
    perform private.bad_input('Say whether the defect grounds the aircraft');
  end if;
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    perform private.bad_input('An assessment needs a note of what was found');
  end if;
  update public.squawks s
     set grounding = p_grounding, assessed_by = auth.uid(), assessed_at = now(),
         assessment_note = btrim(p_note)
   where s.id = v_old.id returning * into v_row;
  return v_row;
end
$$;
comment on function public.assess_squawk(uuid, boolean, text) is
  'A mechanic''s assessment of an open defect: whether it grounds the aircraft, and what was found.';

drop function if exists public.defer_squawk(uuid, date, text);
create function public.defer_squawk(p_id uuid, p_until date, p_reference text,
  p_category text default null)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_old public.squawks;
  v_row public.squawks;
  v_today date;
  v_category text := nullif(upper(btrim(coalesce(p_category, ''))), '');
  v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
  v_limit date;
  v_until date := p_until;
  v_by public.employees;
begin
  select a.* into v_aircraft from public.aircraft a
   where a.id = (select s.aircraft_id from public.squawks s where s.id = p_id);
  v_old := private.squawk_for(p_id, case when v_aircraft.has_mel then 'squawk.defer' else 'squawk.placard' end);
  v_today := private.school_today(v_old.school_id);
  if v_aircraft.has_mel then
    if v_reference is null then
      perform private.bad_input('A deferral under the minimum equipment list needs its item (for example MEL 33-1)');
    end if;
    if v_category is null or v_category not in ('A', 'B', 'C', 'D') then
      perform private.bad_input('A deferral under the minimum equipment list needs the item''s repair category: A, B, C or D');
    end if;
    v_limit := private.deferral_limit(v_category,
      (v_old.created_at at time zone private.school_zone(v_old.school_id))::date);
    v_until := coalesce(v_until, v_limit);
    if v_until is null then
      perform private.bad_input('A category A deferral needs the end date its list item gives');
    end if;
    if v_until < v_today then
      perform private.bad_input('A deferral needs an end date from today on');
    end if;
    if v_until > v_limit then
      perform private.bad_input(format(
        'Category %s allows %s days from the day after the defect was reported: this deferral may run to %s at the latest',
        v_category, v_limit - (v_old.created_at at time zone private.school_zone(v_old.school_id))::date,
        private.day_text(v_limit)));
    end if;
    select e.* into v_by from public.employees e
     where e.user_id = auth.uid() and e.school_id = v_old.school_id limit 1;
  else
    if v_category is not null then
      perform private.bad_input(format(
        '%s has no minimum equipment list: an inoperative item is deferred under a placard, without a category',
        v_aircraft.registration));
    end if;
    if v_old.grounding then
      perform private.bad_input('A grounding defect cannot be deferred on an aircraft without a minimum equipment list');
    end if;
    v_by := private.certifier(v_old.school_id, 'defect',
      'Only a mechanic authorised to certify defect work can placard an item inoperative');
    if v_until is not null and v_until < v_today then
      perform private.bad_input('A deferral needs an end date from today on');
    end if;
    v_reference := 'INOP placard fitted';
  end if;
  update public.squawks s
     set status = 'deferred', deferred_until = v_until, deferral_reference = v_reference,
         deferral_category = v_category, deferred_by = auth.uid(), deferred_at = now(),
         deferral_authorisation = nullif(btrim(coalesce(v_by.maintenance_authorisation, '')), '')
   where s.id = v_old.id returning * into v_row;
  return v_row;
end
$$;
comment on function public.defer_squawk(uuid, date, text, text) is
  'Defers an open defect. With a minimum equipment list: the list item (p_reference) and its category (p_category: A to the date the item gives, B 3, C 10, D 120 days from the day after the report; p_until defaults to the limit and may not pass it). Without one: a placard ("INOP placard fitted"; p_reference is not asked) by a mechanic whose authorisation covers defects, never for a grounding defect, until the next inspection is completed or p_until if given.';

create or replace function public.close_squawk(p_id uuid, p_note text)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.squawks := private.squawk_for(p_id, 'squawk.close');
  v_row public.squawks;
  v_by public.employees;
begin
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    perform private.bad_input('Closing a defect needs a note of the work done');
  end if;
  if v_old.grounding then
    v_by := private.certifier(v_old.school_id, 'defect',
      'Only a mechanic authorised to certify defect work can close a grounding defect');
  else
    select e.* into v_by from public.employees e
     where e.user_id = auth.uid() and e.school_id = v_old.school_id limit 1;
  end if;
  update public.squawks s
     set status = 'closed', closed_by = auth.uid(), closed_at = now(), closing_note = btrim(p_note),
         closed_authorisation = nullif(btrim(coalesce(v_by.maintenance_authorisation, '')), '')
   where s.id = p_id returning * into v_row;
  return v_row;
end
$$;

-- Completes an inspection at the aircraft's meter (by p_certifier) and plans the
-- next one of its kind by the school's interval; gives the completed row.
create or replace function private.complete_and_plan(p_id uuid, p_certifier public.employees,
  p_hours numeric)
returns public.aircraft_inspections
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.aircraft_inspections;
  v_next record;
begin
  update public.aircraft_inspections i
     set completed_at = now(), completed_by = p_certifier.id, completed_hours = p_hours,
         completed_authorisation = p_certifier.maintenance_authorisation
   where i.id = p_id returning * into v_row;
  select n.* into v_next
    from private.next_inspection_due(v_row.school_id, v_row.kind, p_hours, v_row.due_hours,
                                     private.school_today(v_row.school_id)) n;
  if v_next.due_hours is not null or v_next.due_date is not null then
    insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours, due_date)
    values (v_row.school_id, v_row.aircraft_id, v_row.kind, v_next.due_hours, v_next.due_date);
  end if;
  return v_row;
end
$$;

create or replace function public.complete_inspection(p_id uuid)
returns public.aircraft_inspections
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.aircraft_inspections;
  v_row public.aircraft_inspections;
  v_hours numeric(8, 1);
  v_by public.employees;
  v_also uuid;
begin
  select i.* into v_old from public.aircraft_inspections i where i.id = p_id for update;
  if v_old.id is null or not private.is_staff_member(auth.uid(), v_old.school_id) then
    raise exception 'This inspection is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_old.school_id, 'aircraft_inspections', 'inspection.complete');
  perform private.transition_from('aircraft_inspections', 'inspection.complete',
    case when v_old.completed_at is null then 'open' else 'completed' end, 'inspection', true);
  v_by := private.certifier(v_old.school_id, v_old.kind,
    format('Only a mechanic authorised to certify %s inspections can complete one',
           private.inspection_label(v_old.kind)));
  select a.hobbs_hours into v_hours from public.aircraft a where a.id = v_old.aircraft_id for update;
  v_row := private.complete_and_plan(v_old.id, v_by, v_hours);
  -- The open inspections this kind stands for (the 100-hour of an annual).
  for v_also in
    select i.id from public.aircraft_inspections i
      join private.inspection_intervals r on r.school_id = v_old.school_id and r.kind = v_old.kind
     where i.aircraft_id = v_old.aircraft_id and i.kind = r.also_completes and i.completed_at is null
     order by i.id
     for update of i
  loop
    perform private.complete_and_plan(v_also, v_by, v_hours);
  end loop;
  return v_row;
end
$$;
comment on function public.complete_inspection(uuid) is
  'Completes an open inspection at the aircraft''s meter, by a mechanic whose authorisation covers its kind, and plans the next one by the school''s interval; an annual also completes the open 100-hour.';

-- The reading of the aircraft's last return from a flight that is on record, or
-- null: the meter as each completed flight left it.
create or replace function private.last_return_reading(p_aircraft_id uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select (e.after ->> 'hobbs_hours')::numeric
    from public.audit_events e
   where e.table_name = 'aircraft' and e.row_id = p_aircraft_id and e.action = 'aircraft.meter'
     and e.after ? 'hobbs_hours'
   order by e.created_at desc, e.id desc
   limit 1
$$;

drop function if exists public.correct_hobbs_hours(uuid, numeric);
create function public.correct_hobbs_hours(p_aircraft_id uuid, p_hours numeric, p_reason text)
returns public.aircraft
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.aircraft;
  v_row public.aircraft;
  v_hours numeric(8, 1);
  v_floor numeric;
begin
  select a.* into v_old from public.aircraft a where a.id = p_aircraft_id for update;
  if v_old.id is null or not private.is_staff_member(auth.uid(), v_old.school_id) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_old.school_id, 'aircraft', 'aircraft.correct_hours');
  if nullif(btrim(coalesce(p_reason, '')), '') is null then
    perform private.bad_input('A meter correction needs its reason (for example: meter replaced, or misread at the last return)');
  end if;
  if p_hours is null or p_hours < 0 or p_hours >= 10000000 then
    perform private.bad_input('The hour meter reads from 0 to 9999999.9 hours');
  end if;
  v_hours := round(p_hours, 1);
  v_floor := private.last_return_reading(v_old.id);
  if v_hours < v_floor then
    perform private.bad_input(format(
      'The meter cannot go below %s h, its reading at the last flight''s return',
      to_char(v_floor, 'FM999999990.0')));
  end if;
  if v_hours = v_old.hobbs_hours then
    perform private.bad_input(format('The meter already reads %s h', to_char(v_hours, 'FM999999990.0')));
  end if;
  update public.aircraft a
     set hobbs_hours = v_hours, hobbs_corrected_at = now(),
         hobbs_corrected_by = private.caller_employee_of(v_old.school_id),
         hobbs_correction_reason = btrim(p_reason)
   where a.id = p_aircraft_id
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.correct_hobbs_hours(uuid, numeric, text) is
  'The chief mechanic''s or the CAMO''s correction of the hour meter, with its reason; never below the reading of the last flight''s return. Its event keeps both readings and the reason.';

create or replace function public.return_to_service(p_aircraft_id uuid, p_note text)
returns public.aircraft
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.aircraft;
  v_row public.aircraft;
  v_by public.employees;
  v_holds text;
begin
  select a.* into v_old from public.aircraft a where a.id = p_aircraft_id for update;
  if v_old.id is null or not private.is_staff_member(auth.uid(), v_old.school_id) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_old.school_id, 'aircraft', 'aircraft.return_to_service');
  if coalesce(v_old.status, 'active') <> 'maintenance' then
    raise exception 'Only an aircraft in maintenance returns to service: % is %.', v_old.registration,
      replace(coalesce(v_old.status, 'active'), '_', ' ')
      using errcode = 'check_violation',
            hint = 'Read the desk again: the aircraft may have changed since it was shown.';
  end if;
  v_by := private.certifier(v_old.school_id, 'return_to_service',
    'Only a mechanic authorised to return aircraft to service can sign this one back');
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    perform private.bad_input('A return to service needs a note of the work done');
  end if;
  v_holds := private.aircraft_findings(v_old);
  if v_holds is not null then
    raise exception '% cannot return to service yet: %', v_old.registration, v_holds
      using errcode = 'check_violation',
            hint = 'Close or defer the defect, or complete the inspection, first.';
  end if;
  update public.aircraft a
     set status = 'active', returned_to_service_at = now(), returned_to_service_by = v_by.id,
         return_to_service_authorisation = v_by.maintenance_authorisation,
         return_to_service_note = btrim(p_note)
   where a.id = v_old.id returning * into v_row;
  return v_row;
end
$$;
comment on function public.return_to_service(uuid, text) is
  'A mechanic whose authorisation covers it signs an aircraft in maintenance back into service with a note; refused while a defect, a deferral or an inspection would hold it at G1.';

-- ---------------------------------------------------------------------------
-- Every change recorded once

-- An event's actor is named by their employee record, else their instructor or
-- student record (a flier's report).
create or replace function private.audit_record(
  p_school_id uuid,
  p_action text,
  p_table text,
  p_row_id uuid,
  p_old jsonb,
  p_new jsonb
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor uuid := auth.uid();
  v_id uuid;
  d record;
begin
  select * into d from private.audit_diff(p_old, p_new);
  insert into public.audit_events (school_id, actor_id, actor_name, action, table_name, row_id, before, after)
  values (p_school_id, v_actor,
          case when v_actor is null then 'the system'
               else coalesce(private.person_name(v_actor, p_school_id), 'a former employee') end,
          p_action, p_table, p_row_id, d.before, d.after)
  returning id into v_id;
  return v_id;
end;
$$;

-- A change that changes nothing but its stamp is no change.
create or replace function private.same_row(p_old jsonb, p_new jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select (p_old - 'updated_at') = (p_new - 'updated_at')
$$;

create or replace function private.squawks_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and private.same_row(to_jsonb(old), to_jsonb(new)) then
    return null;
  end if;
  perform private.audit_record(new.school_id,
    case
      when tg_op = 'INSERT' then 'squawk.report'
      when new.status = 'deferred' and old.status is distinct from 'deferred' then
        case when new.deferral_category is null then 'squawk.placard' else 'squawk.defer' end
      when new.status = 'closed' and old.status is distinct from 'closed' then 'squawk.close'
      when new.status is distinct from old.status then 'squawk.status'
      when (new.grounding, new.assessed_at, new.assessment_note)
           is distinct from (old.grounding, old.assessed_at, old.assessment_note) then 'squawk.assess'
      else 'squawk.change' end,
    'squawks', new.id,
    case when tg_op = 'UPDATE' then to_jsonb(old) end, to_jsonb(new));
  return null;
end
$$;
drop trigger if exists squawks_audit on public.squawks;
create trigger squawks_audit after insert or update on public.squawks
  for each row execute function private.squawks_audit();

create or replace function private.aircraft_inspections_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and private.same_row(to_jsonb(old), to_jsonb(new)) then
    return null;
  end if;
  perform private.audit_record(new.school_id,
    case
      when tg_op = 'INSERT' then 'inspection.plan'
      when new.completed_at is not null and old.completed_at is null then 'inspection.complete'
      else 'inspection.change' end,
    'aircraft_inspections', new.id,
    case when tg_op = 'UPDATE' then to_jsonb(old) end, to_jsonb(new));
  return null;
end
$$;
drop trigger if exists aircraft_inspections_audit on public.aircraft_inspections;
create trigger aircraft_inspections_audit after insert or update on public.aircraft_inspections
  for each row execute function private.aircraft_inspections_audit();

-- An aircraft's status and meter. The meter moved without a correction is a
-- flight's return (or the owner's own change).
create or replace function private.aircraft_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.audit_record(new.school_id,
    case
      when old.status = 'maintenance' and new.status = 'active' then 'aircraft.return_to_service'
      when new.status is distinct from old.status then 'aircraft.status'
      when new.hobbs_corrected_at is distinct from old.hobbs_corrected_at then 'aircraft.correct_hours'
      else 'aircraft.meter' end,
    'aircraft', new.id, to_jsonb(old), to_jsonb(new));
  return null;
end
$$;
drop trigger if exists aircraft_audit on public.aircraft;
create trigger aircraft_audit after update of status, hobbs_hours on public.aircraft
  for each row
  when (new.status is distinct from old.status or new.hobbs_hours is distinct from old.hobbs_hours)
  execute function private.aircraft_audit();

-- ---------------------------------------------------------------------------
-- A deferral that lapses tells the chief mechanics, once.

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'deferral.lapsed'
));

create or replace function private.raise_deferral_lapsed() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select s.id, s.school_id, s.deferred_at
      from public.squawks s
     where s.status = 'deferred'
       and private.deferral_lapse(s, private.school_today(s.school_id)) is not null
       and not exists (select 1 from private.outbound_events e
                        where e.event_key = format('deferral.lapsed:%s:%s', s.id, s.deferred_at))
  loop
    if private.raise_event('deferral.lapsed', format('deferral.lapsed:%s:%s', r.id, r.deferred_at),
                           r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

create or replace function private.raise_time_events() returns integer
language sql security definer
set search_path = ''
as $$
  select private.raise_flight_blocked() + private.raise_receipt_sla()
         + private.raise_inspection_due(null) + private.raise_deferral_lapsed()
$$;
comment on function private.raise_time_events() is
  'The scheduled check: flights a release gate blocks close to their slot, receipts close to their limit, inspections the calendar brought within their margin, deferrals that lapsed.';

create or replace function private.maintenance_event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r record;
  v_today date := private.school_today(p_event.school_id);
  v_label text;
  v_title text;
  v_body text;
begin
  if p_event.kind = 'squawk.grounding' then
    select s.description, s.reporter_name, s.status, s.grounding, a.registration
      into r
      from public.squawks s join public.aircraft a on a.id = s.aircraft_id
     where s.id = p_event.ref_id and s.school_id = p_event.school_id;
    if not found or r.status <> 'open' or not r.grounding then
      return;
    end if;
    return query
      select h, coalesce(nullif(r.registration, ''), 'An aircraft') || ' grounded: ' || r.description,
             concat_ws(' · ', 'Reported by ' || nullif(r.reporter_name, ''),
                       'its flights are held at G1'),
             '/maintenance', 'warning', 'urgent', 'squawk'
        from private.holders(p_event.school_id, array['dispatcher', 'chief_mechanic'], '{}') h;
  elsif p_event.kind = 'deferral.lapsed' then
    select s.description, a.registration, private.deferral_lapse(s, v_today) as lapse
      into r
      from public.squawks s join public.aircraft a on a.id = s.aircraft_id
     where s.id = p_event.ref_id and s.school_id = p_event.school_id;
    if not found or r.lapse is null then
      return;
    end if;
    return query
      select h, coalesce(nullif(r.registration, ''), 'An aircraft') || ': '
                || regexp_replace(r.lapse, '^G1 · ', ''),
             r.description || ' · its flights are held at G1 until the defect is closed',
             '/maintenance', 'warning', 'high', 'squawk'
        from private.holders(p_event.school_id, array['chief_mechanic'], '{}') h;
  elsif p_event.kind = 'inspection.due' then
    select i.kind, i.due_hours, i.due_date, i.completed_at, a.registration, a.hobbs_hours
      into r
      from public.aircraft_inspections i join public.aircraft a on a.id = i.aircraft_id
     where i.id = p_event.ref_id and i.school_id = p_event.school_id;
    if not found or r.completed_at is not null then
      return;
    end if;
    v_label := private.inspection_label(r.kind);
    -- The limit that is near: the meter's when it is within its 10 hours.
    if r.due_hours is not null and r.due_hours - r.hobbs_hours <= 10 then
      v_title := case when r.hobbs_hours >= r.due_hours
        then v_label || ' overdue by ' || to_char(r.hobbs_hours - r.due_hours, 'FM999999990.0') || ' h'
        else v_label || ' in ' || to_char(r.due_hours - r.hobbs_hours, 'FM999999990.0') || ' h' end;
      v_body := 'Hour meter ' || to_char(r.hobbs_hours, 'FM999999990.0') || ' h · due at '
        || to_char(r.due_hours, 'FM999999990.0') || ' h';
    elsif r.due_date is not null then
      v_title := case when r.due_date < v_today
        then v_label || ' overdue since ' || private.day_text(r.due_date)
        else v_label || ' due ' || private.day_text(r.due_date) end;
      v_body := case r.due_date - v_today
        when 0 then 'Due today'
        when 1 then 'Due tomorrow'
        when -1 then '1 day overdue'
        else case when r.due_date > v_today then 'In ' || (r.due_date - v_today) || ' days'
                  else (v_today - r.due_date) || ' days overdue' end end;
    else
      return;
    end if;
    return query
      select h, coalesce(nullif(r.registration, ''), 'An aircraft') || ': ' || v_title, v_body,
             '/maintenance', 'info', 'high', 'aircraft_inspection'
        from private.holders(p_event.school_id, array['chief_mechanic'], '{}') h;
  end if;
end
$$;

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language sql stable security definer
set search_path = ''
as $$
  select m.* from private.maintenance_event_message(p_event) m
   where p_event.kind in ('squawk.grounding', 'inspection.due', 'deferral.lapsed')
  union all
  select m.* from private.flight_blocked_message(p_event) m
   where p_event.kind = 'flight.blocked'
  union all
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'deferral.lapsed', 'flight.blocked')
$$;

create or replace function private.collapsed_title(p_kind text, p_count integer) returns text
language sql immutable
set search_path = ''
as $$
  select p_count || ' ' || case p_kind
    when 'receipt.uploaded' then 'receipts to verify'
    when 'receipt.sla' then 'receipts close to their 5-min limit'
    when 'task.assigned' then 'new tasks for you'
    when 'leave.submitted' then 'leave requests to decide'
    when 'safety.unacceptable' then 'unacceptable-risk safety reports'
    when 'flight.blocked' then 'flights blocked'
    when 'squawk.grounding' then 'aircraft grounded'
    when 'inspection.due' then 'inspections coming due'
    when 'deferral.lapsed' then 'deferrals ended'
    else 'notifications' end
$$;

-- ---------------------------------------------------------------------------
-- The deferrals on record were made under a list item, as the old form asked:
-- each is category D, and one that ran past its 120 days now ends on the last.

update public.squawks s
   set deferral_category = 'D',
       deferred_until = least(s.deferred_until,
         private.deferral_limit('D', (s.created_at at time zone private.school_zone(s.school_id))::date)),
       deferred_at = coalesce(s.deferred_at, s.updated_at)
 where s.status = 'deferred' and s.deferral_category is null;

-- ---------------------------------------------------------------------------

revoke all on function
  private.default_inspection_intervals(),
  private.schools_inspection_intervals(),
  private.next_inspection_due(uuid, text, numeric, numeric, date),
  private.is_flier(uuid, uuid),
  private.person_name(uuid, uuid),
  private.refusal_of(uuid, text, uuid, text, uuid),
  private.role_duties(text),
  private.certifier(uuid, text, text),
  private.deferral_limit(text, date),
  private.deferral_lapse(public.squawks, date),
  private.aircraft_findings(public.aircraft),
  private.aircraft_failure(public.aircraft),
  private.flight_planned_hours(public.flight_schedule),
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.complete_and_plan(uuid, public.employees, numeric),
  private.last_return_reading(uuid),
  private.audit_record(uuid, text, text, uuid, jsonb, jsonb),
  private.same_row(jsonb, jsonb),
  private.squawks_audit(),
  private.aircraft_inspections_audit(),
  private.aircraft_audit(),
  private.raise_deferral_lapsed(),
  private.raise_time_events(),
  private.maintenance_event_message(private.outbound_events),
  private.event_message(private.outbound_events),
  private.collapsed_title(text, integer)
  from public, anon, authenticated;
revoke all on function
  public.report_squawk(uuid, text, boolean, uuid),
  public.assess_squawk(uuid, boolean, text),
  public.defer_squawk(uuid, date, text, text),
  public.close_squawk(uuid, text),
  public.complete_inspection(uuid),
  public.correct_hobbs_hours(uuid, numeric, text),
  public.return_to_service(uuid, text)
  from public, anon;
grant execute on function
  public.report_squawk(uuid, text, boolean, uuid),
  public.assess_squawk(uuid, boolean, text),
  public.defer_squawk(uuid, date, text, text),
  public.close_squawk(uuid, text),
  public.complete_inspection(uuid),
  public.correct_hobbs_hours(uuid, numeric, text),
  public.return_to_service(uuid, text)
  to authenticated, service_role;
