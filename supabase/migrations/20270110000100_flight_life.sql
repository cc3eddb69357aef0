-- The flight's whole life, each step a transition the database checks and records
-- once: the dispatch decision (GO or NO-GO, by a named person at a time), the release
-- on the flight's own day and before its planned end, the departure (the gates asked
-- again, the hour meter read out), the landing, and the return (the meter read in,
-- which moves the aircraft's meter, and a defect filed against the flight). The meter
-- moves by what the aircraft reads, no longer by the booking's minutes. A decision, a
-- departure, a landing and a return are taken through their procedures only: their
-- columns are not the API's to write, so a plain status update to in_progress or
-- completed is a change no transition knows.

alter table public.flight_schedule
  add column if not exists decided_by uuid references public.employees (id) on delete set null,
  add column if not exists decided_at timestamptz,
  add column if not exists departed_at timestamptz,
  add column if not exists landed_at timestamptz,
  add column if not exists hobbs_out numeric(8, 1) check (hobbs_out >= 0),
  add column if not exists hobbs_in numeric(8, 1);
alter table public.flight_schedule
  add constraint flight_schedule_hobbs_in_above_out
    check (hobbs_in is null or (hobbs_out is not null and hobbs_in > hobbs_out));
create index if not exists flight_schedule_decided_by_idx on public.flight_schedule (decided_by);

alter table public.squawks
  add column if not exists flight_id uuid references public.flight_schedule (id) on delete set null;
create index if not exists squawks_flight_id_idx on public.squawks (flight_id);

-- ---------------------------------------------------------------------------
-- The meter no longer follows the booking.

drop trigger if exists flight_schedule_hobbs on public.flight_schedule;
drop function if exists private.flight_hobbs();

-- ---------------------------------------------------------------------------
-- The decisions on record, in the one spelling. A flight already released, airborne
-- or flown was decided GO by whoever released it, when they did. On a flight not yet
-- released a NO-GO in any spelling is a NO-GO (its author unknown); any other text
-- decided nothing and is kept as the weather brief. Written without the transition
-- triggers: these are no one's decisions today.

alter table public.flight_schedule disable trigger flight_schedule_b_transition;
alter table public.flight_schedule disable trigger flight_schedule_transition_audit;

update public.flight_schedule f
   set dispatch_decision = 'GO', decided_by = f.released_by, decided_at = f.dispatched_at
 where private.state_word(f.status) in ('dispatched', 'in_progress', 'completed')
    or f.dispatched_at is not null;

update public.flight_schedule f
   set dispatch_decision = case when private.is_no_go(f.dispatch_decision) then 'NO-GO' end,
       weather_brief = case when private.is_no_go(f.dispatch_decision) then f.weather_brief
                            else nullif(concat_ws(' · ', nullif(btrim(f.dispatch_decision), ''),
                                                  nullif(btrim(f.weather_brief), '')), '') end
 where not (private.state_word(f.status) in ('dispatched', 'in_progress', 'completed')
            or f.dispatched_at is not null)
   and f.dispatch_decision is not null;

-- An aircraft already out left at its present reading: the meter moved only when a
-- flight completed.
update public.flight_schedule f
   set hobbs_out = a.hobbs_hours, departed_at = coalesce(f.dispatched_at, f.updated_at)
  from public.aircraft a
 where a.id = f.aircraft_id and private.state_word(f.status) = 'in_progress' and f.hobbs_out is null;

alter table public.flight_schedule enable trigger flight_schedule_b_transition;
alter table public.flight_schedule enable trigger flight_schedule_transition_audit;

-- ---------------------------------------------------------------------------
-- Who may decide, and the steps.

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, requester_may,
  refusal, own_refusal, outsider_refusal, requester_refusal)
values
  ('flight.go', false, private.executive_role_codes() || array['dispatcher', 'chief_flight_instructor'], '{}', false, false,
   'Only dispatchers, the chief flight instructor or executives can record a GO',
   null, null, null),
  ('flight.no_go', false, private.executive_role_codes() || array['dispatcher', 'chief_flight_instructor'], '{}', true, false,
   'Only dispatchers, the chief flight instructor, executives or the flight''s own instructor can record a NO-GO',
   null, null, null)
on conflict (action) do update set
  (any_staff, role_codes, role_patterns, row_person, requester_may, refusal, own_refusal,
   outsider_refusal, requester_refusal) =
  (excluded.any_staff, excluded.role_codes, excluded.role_patterns, excluded.row_person,
   excluded.requester_may, excluded.refusal, excluded.own_refusal, excluded.outsider_refusal,
   excluded.requester_refusal);

delete from private.transitions where table_name = 'flight_schedule' and name = 'flight.decide';

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('flight_schedule', 'flight.go', '{scheduled}', null, 'flight.go',
   'record_dispatch_decision GO: dispatch_decision, weather_brief (the note), decided_by, decided_at; over a NO-GO only by its author or the chief flight instructor'),
  ('flight_schedule', 'flight.no_go', '{scheduled,dispatched}', 'scheduled', 'flight.no_go',
   'record_dispatch_decision NO-GO, with why: dispatch_decision, weather_brief, decided_by, decided_at; a released flight is un-released with it; over a NO-GO only by its author or the chief flight instructor'),
  ('flight_schedule', 'flight.release', '{scheduled}', 'dispatched', 'flight.release',
   'status (a decision the write carries decides nothing); on the flight''s date and before its planned end; the release check holds (G2 DISP: a GO on record, G1 MX, G3 STU, G4 PIC, G5 AC: the aircraft is not released or airborne on an overlapping flight); stamps dispatched_at (the database''s clock) and released_by'),
  ('flight_schedule', 'flight.unrelease', '{dispatched}', 'scheduled', 'flight.operate',
   'status; dispatched_at and released_by are cleared, the decision stands'),
  ('flight_schedule', 'flight.depart', '{dispatched}', 'in_progress', 'flight.operate',
   'depart_flight: status, departed_at, hobbs_out (not below the aircraft''s meter); the release check holds again'),
  ('flight_schedule', 'flight.land', '{in_progress}', null, 'flight.operate',
   'mark_landed: landed_at, once'),
  ('flight_schedule', 'flight.complete', '{in_progress}', 'completed', 'flight.operate',
   'complete_flight: status, hobbs_in (above hobbs_out, at most 12 h more), landed_at, total_minutes from the meter; the aircraft''s meter becomes hobbs_in (never lower); a defect is filed as a squawk of the flight'),
  ('squawks', 'squawk.report', '{}', 'open', 'squawk.report',
   'insert, by report_squawk (the reporter recorded; the same request key again gives back the first defect) or with a flight''s return (complete_flight, flight_id)')
on conflict (table_name, name) do update set
  (from_states, to_state, duty, change) =
  (excluded.from_states, excluded.to_state, excluded.duty, excluded.change);

-- ---------------------------------------------------------------------------
-- The flight's day and the release's window

create or replace function private.flight_planned_end(f public.flight_schedule) returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select (case
            when f.start_time is null then (f.flight_date + 1)::timestamp
            when f.end_time is null then f.flight_date + f.start_time + interval '60 minutes'
            when f.end_time < f.start_time then (f.flight_date + 1) + f.end_time
            else f.flight_date + f.end_time
          end) at time zone private.school_zone(f.school_id)
$$;
comment on function private.flight_planned_end(public.flight_schedule) is
  'When a flight is planned to be back, on the school''s clock: its date and end time (the next day when the end is before the start), its start and an hour when it has no end, the end of its day when it has no start.';

create or replace function private.release_window_refusal(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when f.flight_date <> private.school_today(f.school_id) then
      format('This flight is dated %s: it can be released only on its day', private.day_text(f.flight_date))
    when now() >= private.flight_planned_end(f) then
      format('This flight was planned to end at %s: it can no longer be released',
             to_char(private.flight_planned_end(f) at time zone private.school_zone(f.school_id), 'HH24:MI'))
  end
$$;
comment on function private.release_window_refusal(public.flight_schedule) is
  'Why the flight cannot be released now, whatever its gates: it is not the school''s today, or its planned end has passed; null when it may be.';

-- ---------------------------------------------------------------------------
-- G2 on the decision on record; G1 as of the flight's date.

create or replace function private.release_gate_g2_decision(f public.flight_schedule, out failure text, out notes text[])
language sql immutable
set search_path = ''
as $$
  select case f.dispatch_decision
    when 'GO' then null
    when 'NO-GO' then 'G2 DISP: the dispatch decision is NO-GO'
    else 'G2 DISP: no dispatch decision has been taken'
  end, '{}'::text[]
$$;
comment on function private.release_gate_g2_decision(public.flight_schedule) is
  'G2: a GO is on record. The release never takes a decision itself.';

drop function if exists private.is_no_go(text);

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_day date;
  v_squawk public.squawks;
  v_insp public.aircraft_inspections;
  v_label text;
begin
  notes := '{}';
  select a.* into v_aircraft from public.aircraft a where a.id = f.aircraft_id;
  if v_aircraft.id is null then
    return;
  end if;
  if coalesce(v_aircraft.status, 'active') <> 'active' then
    failure := 'G1 MX: the aircraft is ' ||
      case v_aircraft.status when 'maintenance' then 'in maintenance' else replace(v_aircraft.status, '_', ' ') end;
    return;
  end if;
  v_day := greatest(f.flight_date, private.school_today(v_aircraft.school_id));
  select s.* into v_squawk from public.squawks s
   where s.aircraft_id = v_aircraft.id and s.status <> 'closed'
     and ((s.status = 'open' and s.grounding) or (s.status = 'deferred' and s.deferred_until < v_day))
   order by s.created_at, s.id limit 1;
  if v_squawk.id is not null then
    failure := case v_squawk.status
      when 'open' then 'G1 · grounded: ' || v_squawk.description
      else 'G1 · deferral ' || v_squawk.deferral_reference || ' ended ' || private.day_text(v_squawk.deferred_until) end;
    return;
  end if;
  for v_insp in
    select i.* from public.aircraft_inspections i
     where i.aircraft_id = v_aircraft.id and i.completed_at is null
     order by i.kind, i.id
  loop
    v_label := private.inspection_label(v_insp.kind);
    if v_insp.due_hours is not null and v_aircraft.hobbs_hours >= v_insp.due_hours then
      failure := 'G1 · ' || v_label || ' overdue by ' ||
        to_char(v_aircraft.hobbs_hours - v_insp.due_hours, 'FM999999990.0') || ' h';
      return;
    end if;
    if v_insp.due_date is not null and v_insp.due_date < v_day then
      failure := 'G1 · ' || v_label || ' overdue since ' || private.day_text(v_insp.due_date);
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
  'G1: the aircraft is active, has no open grounding defect nor a lapsed deferral, and no inspection is overdue by the hour meter or the calendar, as of the flight''s date (or the school''s today, for a flight of an earlier day still out); an inspection within 10 hours or 30 days is a note. A flight without an aircraft passes.';

-- ---------------------------------------------------------------------------
-- The classifier and the guard

create or replace function private.no_go_refusal(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when f.dispatch_decision is distinct from 'NO-GO' then null
    when exists (select 1 from public.user_roles r
                  where r.user_id = auth.uid() and r.school_id = f.school_id
                    and r.role = 'chief_flight_instructor') then null
    when f.decided_by is not null
         and f.decided_by = private.caller_employee_of(f.school_id) then null
    when f.decided_by is null then
      'The NO-GO on this flight stands: only the chief flight instructor can take a new decision'
    else format('The NO-GO on this flight is %s''s: only they or the chief flight instructor can take a new decision',
                (select coalesce(e.full_name, 'a former employee') from public.employees e where e.id = f.decided_by))
  end
$$;
comment on function private.no_go_refusal(public.flight_schedule) is
  'A NO-GO stands until its author or the chief flight instructor takes a new decision: why the caller may not, or null.';

create or replace function private.flight_transition(o public.flight_schedule, n public.flight_schedule,
  p_strict boolean)
returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_from text := coalesce(private.state_word(o.status), 'scheduled');
  v_to text := coalesce(private.state_word(n.status), 'scheduled');
  v_status boolean := v_from <> v_to;
  v_decided boolean := (n.decided_at, n.decided_by) is distinct from (o.decided_at, o.decided_by);
  v_dispatch boolean := (n.dispatched_at, n.dispatch_decision, n.weather_brief)
                        is distinct from (o.dispatched_at, o.dispatch_decision, o.weather_brief);
  v_check_in boolean := n.student_checked_in_at is distinct from o.student_checked_in_at;
  v_lock boolean := n.is_locked is distinct from o.is_locked;
  v_left boolean := (n.departed_at, n.hobbs_out) is distinct from (o.departed_at, o.hobbs_out);
  v_landed boolean := n.landed_at is distinct from o.landed_at;
  v_back boolean := (n.hobbs_in, n.total_minutes) is distinct from (o.hobbs_in, o.total_minutes);
  v_what text;
  t private.transitions;
begin
  if not (v_status or v_decided or v_dispatch or v_check_in or v_lock or v_left or v_landed or v_back) then
    return null;
  end if;
  if v_decided then
    -- A decision, recorded with its author and time; a NO-GO takes a released flight back.
    if n.decided_at is not null and n.dispatch_decision in ('GO', 'NO-GO')
       and not (v_check_in or v_lock or v_left or v_landed or v_back)
       and (not v_status or (n.dispatch_decision = 'NO-GO' and v_from = 'dispatched' and v_to = 'scheduled')) then
      return private.transition_from('flight_schedule',
        case n.dispatch_decision when 'GO' then 'flight.go' else 'flight.no_go' end, v_from, 'flight', p_strict);
    end if;
    v_what := 'a dispatch decision is a GO or a NO-GO, recorded on its own';
  elsif v_from <> 'scheduled' and v_to = 'dispatched'
        and (v_status or n.dispatched_at is distinct from o.dispatched_at) then
    if not p_strict then return null; end if;
    raise exception 'Only a scheduled flight can be released: this flight is %.',
      replace(v_from, '_', ' ')
      using errcode = 'check_violation',
            hint = 'Read the board again: the flight has changed since it was shown.';
  elsif v_status and v_to = 'in_progress' then
    if v_from = 'dispatched' and o.departed_at is null and n.departed_at is not null
       and n.hobbs_out is not null and not (v_dispatch or v_check_in or v_lock or v_landed or v_back) then
      return private.transition_from('flight_schedule', 'flight.depart', v_from, 'flight', p_strict);
    end if;
    v_what := 'a flight departs with the hour meter''s reading out (depart_flight)';
  elsif v_status and v_to = 'completed' then
    if n.hobbs_in is not null and o.hobbs_in is null and n.landed_at is not null
       and not (v_dispatch or v_check_in or v_lock or v_left) then
      return private.transition_from('flight_schedule', 'flight.complete', v_from, 'flight', p_strict);
    end if;
    v_what := 'a flight is completed with the hour meter''s reading in (complete_flight)';
  elsif v_landed then
    if o.landed_at is null and n.landed_at is not null
       and not (v_status or v_dispatch or v_check_in or v_lock or v_left or v_back) then
      return private.transition_from('flight_schedule', 'flight.land', v_from, 'flight', p_strict);
    end if;
    v_what := 'a landing is recorded once (mark_landed)';
  elsif v_status then
    if not (v_check_in or v_lock or v_left or v_back) then
      t := private.transition_to('flight_schedule', v_from, v_to,
             array['flight.release', 'flight.unrelease', 'flight.cancel', 'flight.no_show']);
      -- Only a release and an un-release move the dispatch columns.
      if t.name is not null and (not v_dispatch or t.name in ('flight.release', 'flight.unrelease')) then
        return t;
      end if;
    end if;
  elsif v_dispatch then
    v_what := 'a dispatch decision is recorded with record_dispatch_decision, a release time by the release';
  elsif v_check_in and not (v_lock or v_left or v_back) and n.student_checked_in_at is not null then
    return private.transition_from('flight_schedule', 'flight.check_in', v_from, 'flight', p_strict);
  elsif v_lock and not (v_check_in or v_left or v_back) and n.is_locked then
    if p_strict and v_from <> 'completed' then
      raise exception 'A flight log can be signed only once its flight is completed: this flight is %.',
        replace(v_from, '_', ' ')
        using errcode = 'check_violation';
    end if;
    return private.transition_from('flight_schedule', 'flight.sign', v_from, 'flight', p_strict);
  end if;
  if p_strict then
    perform private.unknown_change(coalesce(v_what,
      format('a flight that is %s cannot change this way', replace(v_from, '_', ' '))));
  end if;
  return null;
end
$$;

create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_refusal text;
  v_by text;
  v_zone text;
begin
  new.status := coalesce(private.state_word(new.status), private.state_word(old.status), 'scheduled');
  if old.status is not distinct from '' and new.status = 'scheduled' then
    new.status := old.status;
  end if;
  t := private.flight_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    if t.name in ('flight.sign', 'flight.no_go') then
      select i.user_id into v_instructor from public.instructors i where i.id = old.instructor_id;
    end if;
    perform private.require_transition(old.school_id, t, v_instructor);
  end if;
  case t.name
    when 'flight.go', 'flight.no_go' then
      if v_strict then
        v_refusal := private.no_go_refusal(old);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'insufficient_privilege';
        end if;
      end if;
      new.decided_by := private.caller_employee_of(new.school_id);
      new.decided_at := now();
      if t.name = 'flight.no_go' then
        new.status := 'scheduled';
        new.dispatched_at := null;
        new.released_by := null;
      end if;
    when 'flight.release' then
      -- The write may carry a decision; the one on record is what G2 judges.
      new.dispatch_decision := old.dispatch_decision;
      new.weather_brief := old.weather_brief;
      if v_strict then
        v_refusal := private.release_window_refusal(old);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'A flight is released on its own day, before it was planned to end.';
        end if;
        -- One release of an aircraft at a time: a second one waits for the first,
        -- and its overlap gate then sees it.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        v_refusal := private.flight_gate_failure(old, true);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
        end if;
      end if;
      new.dispatched_at := now();
      new.released_by := private.caller_employee_of(new.school_id);
    when 'flight.unrelease' then
      new.dispatch_decision := old.dispatch_decision;
      new.weather_brief := old.weather_brief;
      new.dispatched_at := null;
      new.released_by := null;
    when 'flight.depart' then
      if v_strict then
        -- What changed since the release (a defect, a medical) stops the departure.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        v_refusal := private.flight_gate_failure(old, true);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'Released, now blocked: un-release the flight, or clear the gate first.';
        end if;
      end if;
    when 'flight.check_in' then
      if v_strict and old.student_checked_in_at is not null then
        select coalesce(e.full_name, 'another desk') into v_by
          from public.employees e where e.id = old.student_checked_in_by;
        v_zone := private.school_zone(old.school_id);
        raise exception 'This student was already checked in by % at %.',
          coalesce(v_by, 'another desk'),
          to_char(old.student_checked_in_at at time zone v_zone, 'HH24:MI')
          using errcode = 'check_violation',
                hint = 'The first check-in stands.';
      end if;
      new.student_checked_in_by := private.caller_employee_of(new.school_id);
    when 'flight.sign' then
      new.signed_by := private.caller_employee_of(new.school_id);
      new.signed_at := now();
    else
      null;
  end case;
  return new;
end
$$;

-- ---------------------------------------------------------------------------
-- The procedures of the steps

create or replace function private.flight_for_step(p_id uuid, p_name text) returns public.flight_schedule
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.flight_schedule;
  v_instructor uuid;
  t private.transitions;
begin
  select f.* into v_row from public.flight_schedule f where f.id = p_id for update;
  if v_row.id is null or not private.is_staff_member(auth.uid(), v_row.school_id) then
    raise exception 'This flight is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  select x.* into t from private.transitions x where x.table_name = 'flight_schedule' and x.name = p_name;
  select i.user_id into v_instructor from public.instructors i where i.id = v_row.instructor_id;
  perform private.require_transition(v_row.school_id, t, v_instructor);
  perform private.transition_from('flight_schedule', p_name,
    coalesce(private.state_word(v_row.status), 'scheduled'), 'flight', true);
  return v_row;
end
$$;
comment on function private.flight_for_step(uuid, text) is
  'The flight a step''s procedure takes, locked: refused to anyone outside its school, without the step''s duty, or from a state the step does not leave.';

create or replace function private.meter_text(p numeric) returns text
language sql immutable
set search_path = ''
as $$
  select to_char(p, 'FM9999990.0') || ' h'
$$;

create or replace function public.record_dispatch_decision(p_flight_id uuid, p_decision text,
  p_note text default null)
returns public.flight_schedule
language plpgsql security definer
set search_path = ''
as $$
declare
  v_word text := upper(btrim(coalesce(p_decision, '')));
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_old public.flight_schedule;
  v_row public.flight_schedule;
begin
  if v_word not in ('GO', 'NO-GO') then
    perform private.bad_input('A dispatch decision is GO or NO-GO');
  end if;
  v_old := private.flight_for_step(p_flight_id, case v_word when 'GO' then 'flight.go' else 'flight.no_go' end);
  if v_word = 'NO-GO' and v_note is null then
    perform private.bad_input('Say why the flight is a NO-GO');
  end if;
  if length(v_note) > 500 then
    perform private.bad_input('A decision''s note is at most 500 characters');
  end if;
  update public.flight_schedule f
     set dispatch_decision = v_word, weather_brief = coalesce(v_note, f.weather_brief),
         decided_by = private.caller_employee_of(f.school_id), decided_at = now()
   where f.id = p_flight_id
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.record_dispatch_decision(uuid, text, text) is
  'The dispatch decision of a flight: GO or NO-GO with a note (the weather brief), by the caller, now. A NO-GO on a released flight un-releases it.';

create or replace function public.depart_flight(p_flight_id uuid, p_hobbs_out numeric)
returns public.flight_schedule
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.flight_schedule := private.flight_for_step(p_flight_id, 'flight.depart');
  v_aircraft public.aircraft;
  v_out numeric := round(p_hobbs_out, 1);
  v_row public.flight_schedule;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = v_old.aircraft_id;
  if v_aircraft.id is null then
    perform private.bad_input('This flight has no aircraft to depart in');
  end if;
  if v_out is null or v_out < 0 or v_out >= 10000000 then
    perform private.bad_input('The hour meter reads from 0 to 9999999.9 hours');
  end if;
  if v_out < v_aircraft.hobbs_hours then
    perform private.bad_input(format('%s''s hour meter reads %s: the reading out cannot be lower',
      v_aircraft.registration, private.meter_text(v_aircraft.hobbs_hours)));
  end if;
  update public.flight_schedule f
     set status = 'in_progress', departed_at = now(), hobbs_out = v_out
   where f.id = p_flight_id
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.depart_flight(uuid, numeric) is
  'A released flight leaves: the hour meter''s reading out (not below the aircraft''s meter), now; the gates are asked again.';

create or replace function public.mark_landed(p_flight_id uuid)
returns public.flight_schedule
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.flight_schedule := private.flight_for_step(p_flight_id, 'flight.land');
  v_row public.flight_schedule;
begin
  if v_old.landed_at is not null then
    raise exception 'This flight landed at %.',
      to_char(v_old.landed_at at time zone private.school_zone(v_old.school_id), 'HH24:MI')
      using errcode = 'check_violation';
  end if;
  update public.flight_schedule f set landed_at = now() where f.id = p_flight_id
  returning * into v_row;
  return v_row;
end
$$;
comment on function public.mark_landed(uuid) is
  'The crew is down, now; the meter''s reading comes with the return.';

create or replace function private.file_squawk(p_aircraft public.aircraft, p_description text,
  p_grounding boolean, p_flight_id uuid)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.squawks;
begin
  insert into public.squawks (school_id, aircraft_id, reported_by, reporter_name, description, grounding,
    flight_id)
  values (p_aircraft.school_id, p_aircraft.id, auth.uid(),
    (select e.full_name from public.employees e
      where e.user_id = auth.uid() and e.school_id = p_aircraft.school_id limit 1),
    btrim(p_description), coalesce(p_grounding, false), p_flight_id)
  returning * into v_row;
  perform private.audit_record(v_row.school_id, 'squawk.report', 'squawks', v_row.id, null, to_jsonb(v_row));
  return v_row;
end
$$;
comment on function private.file_squawk(public.aircraft, text, boolean, uuid) is
  'A defect filed on an aircraft by the caller, from the maintenance desk or a flight''s return, recorded once.';

-- The maintenance desk's report files through the same helper (its request key as before).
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
  if v_aircraft.id is null or not private.is_staff_member(auth.uid(), v_aircraft.school_id) then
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

create or replace function public.complete_flight(p_flight_id uuid, p_hobbs_in numeric,
  p_defect text default null)
returns public.flight_schedule
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.flight_schedule := private.flight_for_step(p_flight_id, 'flight.complete');
  v_in numeric := round(p_hobbs_in, 1);
  v_defect text := nullif(btrim(coalesce(p_defect, '')), '');
  v_aircraft public.aircraft;
  v_row public.flight_schedule;
begin
  if v_in is null or v_in < 0 or v_in >= 10000000 then
    perform private.bad_input('The hour meter reads from 0 to 9999999.9 hours');
  end if;
  if v_old.hobbs_out is null then
    perform private.bad_input('This flight left without a reading out: the chief mechanic corrects the meter');
  end if;
  if v_in <= v_old.hobbs_out then
    perform private.bad_input(format('The reading in (%s) must be above the reading out (%s)',
      private.meter_text(v_in), private.meter_text(v_old.hobbs_out)));
  end if;
  if v_in > v_old.hobbs_out + 12 then
    perform private.bad_input(format('The reading in is %s above the reading out (%s): more than a flight''s 12 h. Check the reading',
      private.meter_text(v_in - v_old.hobbs_out), private.meter_text(v_old.hobbs_out)));
  end if;
  if length(v_defect) > 1000 then
    perform private.bad_input('A defect is described in at most 1000 characters');
  end if;
  update public.flight_schedule f
     set status = 'completed', hobbs_in = v_in, landed_at = coalesce(f.landed_at, now()),
         total_minutes = round((v_in - f.hobbs_out) * 60)::integer
   where f.id = p_flight_id
  returning * into v_row;
  update public.aircraft a set hobbs_hours = greatest(a.hobbs_hours, v_in)
   where a.id = v_row.aircraft_id
  returning * into v_aircraft;
  if v_defect is not null and v_aircraft.id is not null then
    perform private.file_squawk(v_aircraft, v_defect, false, v_row.id);
  end if;
  return v_row;
end
$$;
comment on function public.complete_flight(uuid, numeric, text) is
  'A flight''s return: the hour meter''s reading in (above the reading out, at most 12 h more) gives its time and the aircraft''s meter (never lower); a defect found is filed as a squawk of the flight.';

-- ---------------------------------------------------------------------------
-- The board: every step the caller may take on each flight, said by the database.

drop function if exists public.dispatch_board(uuid);

create function public.dispatch_board(p_school_id uuid)
returns table (
  id uuid, flight_date date, start_time time, end_time time, planned_end timestamptz, status text,
  aircraft_id uuid, registration text, aircraft_hobbs numeric, student text, instructor text,
  is_solo boolean, dispatch_decision text, weather_brief text, decided_by text, decided_at timestamptz,
  dispatched_at timestamptz, released_by text, departed_at timestamptz, landed_at timestamptz,
  hobbs_out numeric, hobbs_in numeric, release_refusal text, gates jsonb, may text[])
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_today date := private.school_today(p_school_id);
  v_from jsonb;
  v_go boolean;
  v_no_go boolean;
  v_release boolean;
  v_operate boolean;
begin
  if not private.is_staff_member(auth.uid(), p_school_id) then
    raise exception 'Only staff of this school can read its dispatch board'
      using errcode = 'insufficient_privilege';
  end if;
  select jsonb_object_agg(t.name, to_jsonb(t.from_states)) into v_from
    from private.transitions t where t.table_name = 'flight_schedule';
  v_go := private.may(p_school_id, 'flight.go');
  v_no_go := private.may(p_school_id, 'flight.no_go');
  v_release := private.may(p_school_id, 'flight.release');
  v_operate := private.may(p_school_id, 'flight.operate');
  return query
    select f.id, f.flight_date, f.start_time, f.end_time, private.flight_planned_end(f), x.st,
           f.aircraft_id, nullif(btrim(a.registration), ''), a.hobbs_hours,
           coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')),
           nullif(btrim(i.full_name), ''), f.is_solo, f.dispatch_decision, f.weather_brief,
           d.full_name, f.decided_at, f.dispatched_at, r.full_name, f.departed_at, f.landed_at,
           f.hobbs_out, f.hobbs_in,
           case when x.st = 'scheduled' then private.release_window_refusal(f) end,
           (select jsonb_agg(jsonb_build_object(
                     'gate', c.gate, 'pass', c.failure is null, 'sentence', c.failure,
                     'notes', case when c.failure is null then to_jsonb(c.notes) else '[]'::jsonb end)
                   order by c.ord)
              from private.flight_gate_checks(f, true) c),
           array_remove(array[
             case when v_go and v_from -> 'flight.go' ? x.st and private.no_go_refusal(f) is null
                  then 'flight.go' end,
             case when (v_no_go or i.user_id = auth.uid()) and v_from -> 'flight.no_go' ? x.st
                       and private.no_go_refusal(f) is null then 'flight.no_go' end,
             case when v_release and v_from -> 'flight.release' ? x.st then 'flight.release' end,
             case when v_operate and v_from -> 'flight.unrelease' ? x.st then 'flight.unrelease' end,
             case when v_operate and v_from -> 'flight.depart' ? x.st then 'flight.depart' end,
             case when v_operate and v_from -> 'flight.land' ? x.st and f.landed_at is null
                  then 'flight.land' end,
             case when v_operate and v_from -> 'flight.complete' ? x.st then 'flight.complete' end
           ], null)
      from public.flight_schedule f
      cross join lateral (select coalesce(private.state_word(f.status), 'scheduled') as st) x
      left join public.aircraft a on a.id = f.aircraft_id
      left join public.students s on s.id = f.student_id
      left join public.instructors i on i.id = f.instructor_id
      left join public.employees d on d.id = f.decided_by
      left join public.employees r on r.id = f.released_by
     where f.school_id = p_school_id
       and (f.flight_date = v_today
            -- A flight of an earlier day stays until it is closed.
            or (f.flight_date < v_today and f.status in ('dispatched', 'in_progress')))
     order by f.flight_date, f.start_time nulls last, f.id;
end
$$;
comment on function public.dispatch_board(uuid) is
  'The dispatch board of the school''s today, and of earlier days'' flights still released or airborne, by date and start time: each flight with its people and aircraft by name, its decision and phases, why it may not be released now, every gate as the release judges it (in the board''s order, each with pass, its sentence and its notes), and the steps the caller may take on it. For staff of the school only.';

revoke all on function
  private.flight_planned_end(public.flight_schedule),
  private.release_window_refusal(public.flight_schedule),
  private.release_gate_g2_decision(public.flight_schedule),
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.no_go_refusal(public.flight_schedule),
  private.flight_transition(public.flight_schedule, public.flight_schedule, boolean),
  private.flight_schedule_transition(),
  private.flight_for_step(uuid, text),
  private.meter_text(numeric),
  private.file_squawk(public.aircraft, text, boolean, uuid)
  from public, anon, authenticated;
revoke all on function
  public.record_dispatch_decision(uuid, text, text),
  public.depart_flight(uuid, numeric),
  public.mark_landed(uuid),
  public.complete_flight(uuid, numeric, text),
  public.dispatch_board(uuid)
  from public, anon;
grant execute on function
  public.record_dispatch_decision(uuid, text, text),
  public.depart_flight(uuid, numeric),
  public.mark_landed(uuid),
  public.complete_flight(uuid, numeric, text),
  public.dispatch_board(uuid)
  to authenticated, service_role;
