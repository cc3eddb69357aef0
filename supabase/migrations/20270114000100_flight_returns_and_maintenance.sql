-- The flight's life and the maintenance rules, together.
--
-- G1 judges the aircraft as of the flight's own date (or the school's today, for a
-- flight of an earlier day still out), and looks ahead by the flight's planned
-- length. A defect filed from a flight's return is a report like the desk's: the
-- reporter named as the audit names them, a mechanic's own report taken as
-- assessed, and the one event written by the squawk's trigger. The meter's floor
-- for a correction is the reading in of the aircraft's last return.

-- ---------------------------------------------------------------------------
-- Airworthiness on a day

drop function if exists private.aircraft_failure(public.aircraft);
drop function if exists private.aircraft_findings(public.aircraft);

-- What keeps the aircraft from flying whatever its status, on p_day (the school's
-- today when null): an open grounding defect or a lapsed deferral (the oldest
-- first), then an inspection overdue on the meter or past its date. Null when
-- nothing does.
create function private.aircraft_findings(a public.aircraft, p_day date default null) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_day date := coalesce(p_day, private.school_today(a.school_id));
  v_failure text;
  v_insp public.aircraft_inspections;
begin
  select case when s.status = 'open' then 'G1 · grounded: ' || s.description
              else private.deferral_lapse(s, v_day) end
    into v_failure
    from public.squawks s
   where s.aircraft_id = a.id
     and ((s.status = 'open' and s.grounding)
          or (s.status = 'deferred' and private.deferral_lapse(s, v_day) is not null))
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
    if v_insp.due_date is not null and v_insp.due_date < v_day then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue since '
        || private.day_text(v_insp.due_date);
    end if;
  end loop;
  return null;
end
$$;
comment on function private.aircraft_findings(public.aircraft, date) is
  'What keeps an aircraft from flying whatever its status, on the given day (the school''s today by default): an open grounding defect or a lapsed deferral, then an inspection overdue on the hour meter or by its date; null when nothing does. A return to service waits for it to be null.';

-- The aircraft's airworthiness on p_day, in G1's words: its status, then its findings.
create function private.aircraft_failure(a public.aircraft, p_day date default null) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when coalesce(a.status, 'active') <> 'active' then
      'G1 MX: the aircraft is ' ||
      case a.status when 'maintenance' then 'in maintenance' else replace(a.status, '_', ' ') end
    else private.aircraft_findings(a, p_day) end
$$;
comment on function private.aircraft_failure(public.aircraft, date) is
  'Why the aircraft may not fly on the given day (the school''s today by default), in G1''s words (not active, then its findings), or null: the airworthiness part of G1, for every reader of an aircraft''s state.';

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule,
  out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_day date;
  v_length numeric;
  v_insp public.aircraft_inspections;
  v_label text;
begin
  notes := '{}';
  select a.* into v_aircraft from public.aircraft a where a.id = f.aircraft_id;
  if v_aircraft.id is null then
    return;
  end if;
  v_day := greatest(f.flight_date, private.school_today(v_aircraft.school_id));
  failure := private.aircraft_failure(v_aircraft, v_day);
  if failure is not null then
    return;
  end if;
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
    if v_insp.due_date - v_day <= 30 then
      notes := notes || (v_label || ' due ' || private.day_text(v_insp.due_date));
    end if;
  end loop;
end
$$;
comment on function private.release_gate_g1_aircraft(public.flight_schedule) is
  'G1: the aircraft''s airworthiness as of the flight''s date, or the school''s today for a flight of an earlier day still out (private.aircraft_failure: its status, an open grounding defect, a lapsed deferral, an overdue inspection), then the look-ahead: the meter plus the flight''s planned length does not pass an open inspection''s due hours. An inspection within 10 hours or 30 days is a note. A flight without an aircraft passes.';

-- ---------------------------------------------------------------------------
-- A defect filed, from the desk or a flight's return

create or replace function private.file_squawk(p_aircraft public.aircraft, p_description text,
  p_grounding boolean, p_flight_id uuid)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  -- A mechanic's report is their assessment.
  v_assessor boolean := private.may(p_aircraft.school_id, 'squawk.assess');
  v_row public.squawks;
begin
  insert into public.squawks (school_id, aircraft_id, reported_by, reporter_name, description,
    grounding, flight_id, assessed_by, assessed_at)
  values (p_aircraft.school_id, p_aircraft.id, auth.uid(),
    private.person_name(auth.uid(), p_aircraft.school_id),
    btrim(p_description), coalesce(p_grounding, false), p_flight_id,
    case when v_assessor then auth.uid() end, case when v_assessor then now() end)
  returning * into v_row;
  return v_row;
end
$$;
comment on function private.file_squawk(public.aircraft, text, boolean, uuid) is
  'A defect filed on an aircraft by the caller, from the maintenance desk or a flight''s return; its trigger records the one event. A report by someone who may assess defects is their assessment.';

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
  v_row := private.file_squawk(v_aircraft, p_description, p_grounding, null);
  perform private.remember_filing(p_request_key, 'squawk.report', v_body, v_row.id);
  return v_row;
end
$$;
comment on function public.report_squawk(uuid, text, boolean, uuid) is
  'A defect on an aircraft of the caller''s school, reported by its staff or its instructors and students. A grounding report grounds the aircraft at once; one by someone who may not assess defects awaits a mechanic''s assessment. The same request key again gives back the first defect.';

-- ---------------------------------------------------------------------------
-- The meter's floor

-- The reading in of the aircraft's last return from a flight, or null.
create or replace function private.last_return_reading(p_aircraft_id uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select f.hobbs_in
    from public.flight_schedule f
   where f.aircraft_id = p_aircraft_id and f.hobbs_in is not null
   order by f.landed_at desc nulls last, f.hobbs_in desc
   limit 1
$$;

revoke all on function
  private.aircraft_findings(public.aircraft, date),
  private.aircraft_failure(public.aircraft, date),
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.file_squawk(public.aircraft, text, boolean, uuid),
  private.last_return_reading(uuid)
  from public, anon, authenticated;
revoke all on function public.report_squawk(uuid, text, boolean, uuid) from public, anon;
grant execute on function public.report_squawk(uuid, text, boolean, uuid) to authenticated, service_role;
