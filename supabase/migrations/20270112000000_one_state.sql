-- One state of each flight and of each aircraft, computed here and read by every
-- screen and rule that shows or needs it, so the same aircraft has the same word
-- and every count agrees at the same moment; and the overdue flight, told to the
-- people who must act.
--
-- A flight's phase: scheduled, released (handed to a crew, on the ground),
-- airborne (departed, not landed), overdue (airborne past its planned end plus
-- the school's grace), landed (down, its return not yet recorded), completed,
-- cancelled, no_show.
--
-- An aircraft's state: in_flight (a flight of it is airborne or overdue),
-- maintenance (its status is not active), grounded (an open grounding defect),
-- no_fly (an inspection overdue, a deferral lapsed), released (a flight of it is
-- released or landed, not returned), ready.

alter table public.schools
  add column if not exists overdue_after_minutes integer not null default 15;
alter table public.schools
  add constraint schools_overdue_after_minutes_range check (overdue_after_minutes between 1 and 240);

-- The flights out now, of an aircraft and of a school: the few rows the states
-- and tracking look at, whatever the years of history.
create index if not exists flight_schedule_out_aircraft_idx on public.flight_schedule (aircraft_id)
  where status in ('dispatched', 'in_progress');
create index if not exists flight_schedule_in_air_school_idx on public.flight_schedule (school_id)
  where status = 'in_progress' and landed_at is null;

-- ---------------------------------------------------------------------------
-- The flight's phase

create or replace function private.flight_overdue_at(f public.flight_schedule) returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select private.flight_planned_end(f) + make_interval(mins => coalesce(
    (select s.overdue_after_minutes from public.schools s where s.id = f.school_id), 15))
$$;
comment on function private.flight_overdue_at(public.flight_schedule) is
  'When an airborne flight becomes overdue: its planned end plus the school''s overdue_after_minutes.';

create or replace function private.flight_phase(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select case coalesce(private.state_word(f.status), 'scheduled')
    when 'scheduled' then 'scheduled'
    when 'dispatched' then 'released'
    when 'in_progress' then case
      when f.landed_at is not null then 'landed'
      when now() >= private.flight_overdue_at(f) then 'overdue'
      else 'airborne' end
    when 'completed' then 'completed'
    when 'cancelled' then 'cancelled'
    when 'no_show' then 'no_show'
    else 'other'
  end
$$;
comment on function private.flight_phase(public.flight_schedule) is
  'Where a flight is in its life now: scheduled, released, airborne (departed, not landed), overdue (airborne past its planned end plus the school''s grace), landed, completed, cancelled, no_show (other for a status no transition knows).';

create or replace function private.flight_late_minutes(f public.flight_schedule) returns integer
language sql stable security definer
set search_path = ''
as $$
  select case when private.flight_phase(f) = 'overdue'
              then floor(extract(epoch from now() - private.flight_planned_end(f)) / 60)::integer end
$$;
comment on function private.flight_late_minutes(public.flight_schedule) is
  'Whole minutes an overdue flight is past its planned end; null for any other phase.';

-- ---------------------------------------------------------------------------
-- The aircraft's airworthiness on the school's today, every aircraft in one go:
-- the failure in the release gate's words, the near limits as notes, the next
-- limit, the defects not closed.

create view private.aircraft_airworthiness as
select a.id, a.school_id, d.today,
       case when coalesce(a.status, 'active') <> 'active' then 'maintenance'
            when g.status = 'open' then 'grounded'
            when g.id is not null or o.id is not null then 'no_fly' end as unfit,
       case when coalesce(a.status, 'active') <> 'active' then
              'G1 MX: the aircraft is ' ||
              case a.status when 'maintenance' then 'in maintenance' else replace(a.status, '_', ' ') end
            when g.status = 'open' then 'G1 · grounded: ' || coalesce(g.description, 'a defect')
            when g.id is not null then
              'G1 · deferral ' || coalesce(g.deferral_reference, '') || ' ended ' || private.day_text(g.deferred_until)
            when o.by_hours then
              'G1 · ' || private.inspection_label(o.kind) || ' overdue by ' ||
              to_char(a.hobbs_hours - o.due_hours, 'FM999999990.0') || ' h'
            when o.id is not null then
              'G1 · ' || private.inspection_label(o.kind) || ' overdue since ' || private.day_text(o.due_date)
       end as failure,
       coalesce(n.notes, '{}'::text[]) as notes,
       l.next_limit,
       coalesce(q.open_squawks, 0) as open_squawks
  from public.aircraft a
  cross join lateral (select private.school_today(a.school_id) as today) d
  left join lateral (
    select s.id, s.status, s.description, s.deferral_reference, s.deferred_until
      from public.squawks s
     where s.aircraft_id = a.id
       and ((s.status = 'open' and s.grounding) or (s.status = 'deferred' and s.deferred_until < d.today))
     order by s.created_at, s.id limit 1) g on true
  left join lateral (
    select i.id, i.kind, i.due_hours, i.due_date,
           coalesce(i.due_hours is not null and a.hobbs_hours >= i.due_hours, false) as by_hours
      from public.aircraft_inspections i
     where i.aircraft_id = a.id and i.completed_at is null
       and ((i.due_hours is not null and a.hobbs_hours >= i.due_hours)
            or (i.due_date is not null and i.due_date < d.today))
     order by i.kind, i.id limit 1) o on true
  left join lateral (
    select array_agg(t.note order by i.kind, i.id, t.ord) as notes
      from public.aircraft_inspections i
      cross join lateral (values
        (1, case when i.due_hours - a.hobbs_hours <= 10 then private.inspection_label(i.kind) || ' in ' ||
              to_char(i.due_hours - a.hobbs_hours, 'FM999999990.0') || ' h' end),
        (2, case when i.due_date - d.today <= 30 then
              private.inspection_label(i.kind) || ' due ' || private.day_text(i.due_date) end)) t(ord, note)
     where i.aircraft_id = a.id and i.completed_at is null and t.note is not null) n on true
  left join lateral (
    select private.inspection_label(i.kind) ||
           case when i.due_hours is null then ' due ' || private.day_text(i.due_date)
                when i.due_hours <= a.hobbs_hours then
                  ' overdue by ' || to_char(a.hobbs_hours - i.due_hours, 'FM999999990.0') || ' h'
                else ' in ' || to_char(i.due_hours - a.hobbs_hours, 'FM999999990.0') || ' h' end as next_limit
      from public.aircraft_inspections i
     where i.aircraft_id = a.id and i.completed_at is null
       and (i.due_hours is not null or i.due_date is not null)
     order by i.due_hours is null, i.due_hours - a.hobbs_hours, i.due_date, i.kind, i.id
     limit 1) l on true
  left join lateral (
    select count(*)::integer as open_squawks
      from public.squawks s
     where s.aircraft_id = a.id and s.status in ('open', 'deferred')) q on true;
comment on view private.aircraft_airworthiness is
  'Every aircraft''s airworthiness on its school''s today: unfit (maintenance, grounded, no_fly or null), the failure as the release gate (G1) says it, the notes of limits within 10 hours or 30 days, the next limit ("100-hour in 3.1 h"), the defects not closed.';
revoke all on private.aircraft_airworthiness from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The aircraft's state, every screen's one word for it

create view public.aircraft_state with (security_barrier = true) as
select a.id, a.school_id, a.registration, a.model, a.hobbs_hours, x.state,
       case when w.unfit = 'maintenance' then
              case a.status when 'maintenance' then 'In maintenance'
                            else initcap(replace(a.status, '_', ' ')) end
            when w.unfit is not null then
              upper(left(regexp_replace(w.failure, '^G1 · ', ''), 1)) ||
              substr(regexp_replace(w.failure, '^G1 · ', ''), 2) end as reason,
       w.failure as release_failure, w.notes, w.next_limit, w.open_squawks,
       fl.id as flight_id, fl.phase as flight_phase, fl.pilot, fl.is_solo, fl.departed_at
  from public.aircraft a
  join private.aircraft_airworthiness w on w.id = a.id
  left join lateral (
    select f.id, p.phase, coalesce(f.is_solo, false) as is_solo, f.departed_at,
           coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')) as pilot
      from public.flight_schedule f
      cross join lateral (select private.flight_phase(f) as phase) p
      left join public.students s on s.id = f.student_id
     where f.aircraft_id = a.id and f.status in ('dispatched', 'in_progress')
     order by p.phase in ('airborne', 'overdue') desc, f.flight_date desc, f.start_time desc nulls last, f.id
     limit 1) fl on true
  cross join lateral (select case
      when fl.phase in ('airborne', 'overdue') then 'in_flight'
      when w.unfit is not null then w.unfit
      when fl.id is not null then 'released'
      else 'ready' end as state) x
 where a.school_id in (select private.staff_school_ids())
    -- The service role (and the database's owner) read every school, as row-level
    -- security lets them read the tables.
    or pg_catalog.pg_has_role('service_role', 'member');
comment on view public.aircraft_state is
  'Each aircraft of the caller''s schools in one word: in_flight, maintenance, grounded, no_fly, released or ready; why it may not fly (reason), the release gate''s sentence, the near limits, the next limit, the defects not closed, and the flight it is out on. Every screen that shows an aircraft''s state or counts them reads this.';
revoke all on public.aircraft_state from public, anon, authenticated, service_role;
grant select on public.aircraft_state to authenticated, service_role;

-- What the view calls runs as its reader: the pure texts and the phase.
revoke all on function private.flight_phase(public.flight_schedule) from public, anon;
grant execute on function
  private.day_text(date),
  private.inspection_label(text),
  private.flight_phase(public.flight_schedule)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- G1 reads the aircraft's airworthiness from the one place. Whether the aircraft
-- is busy at another time stays with the overlap (G5).

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule, out failure text, out notes text[])
language sql stable security definer
set search_path = ''
as $$
  select w.failure, case when w.failure is null then w.notes else '{}'::text[] end
    from (select 1) one
    left join private.aircraft_airworthiness w on w.id = f.aircraft_id
$$;
comment on function private.release_gate_g1_aircraft(public.flight_schedule) is
  'G1: the aircraft as it stands on the school''s today (private.aircraft_airworthiness): active, no open grounding defect nor lapsed deferral, no inspection overdue by the hour meter or the calendar; the limits within 10 hours or 30 days as notes. A flight without an aircraft passes.';

-- ---------------------------------------------------------------------------
-- The board: each flight's phase, how late an overdue one is, the crew's phones.

drop function if exists public.dispatch_board(uuid);

create function public.dispatch_board(p_school_id uuid)
returns table (
  id uuid, flight_date date, start_time time, end_time time, planned_end timestamptz, status text,
  phase text, late_minutes integer,
  aircraft_id uuid, registration text, aircraft_hobbs numeric, student text, student_phone text,
  instructor text, instructor_phone text,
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
           private.flight_phase(f), private.flight_late_minutes(f),
           f.aircraft_id, nullif(btrim(a.registration), ''), a.hobbs_hours,
           coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')),
           nullif(btrim(s.phone), ''),
           nullif(btrim(i.full_name), ''), nullif(btrim(i.phone), ''),
           f.is_solo, f.dispatch_decision, f.weather_brief,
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
  'The dispatch board of the school''s today, and of earlier days'' flights still released or airborne, by date and start time: each flight with its people (and their phones) and aircraft by name, its decision, its phase (how late when overdue), why it may not be released now, every gate as the release judges it (in the board''s order, each with pass, its sentence and its notes), and the steps the caller may take on it. For staff of the school only.';

-- ---------------------------------------------------------------------------
-- Live tracking: the flights out now, of any day, with the crew.

create function public.flights_out(p_school_id uuid)
returns table (
  id uuid, flight_date date, phase text, late_minutes integer, planned_end timestamptz,
  departed_at timestamptz, total_minutes integer, is_solo boolean, exercise_name text,
  aircraft_id uuid, registration text, student text, student_phone text,
  instructor text, instructor_phone text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff_member(auth.uid(), p_school_id) then
    raise exception 'Only staff of this school can read its flights'
      using errcode = 'insufficient_privilege';
  end if;
  return query
    select f.id, f.flight_date, p.phase, private.flight_late_minutes(f), private.flight_planned_end(f),
           f.departed_at, f.total_minutes, coalesce(f.is_solo, false), nullif(btrim(f.exercise_name), ''),
           f.aircraft_id, nullif(btrim(a.registration), ''),
           coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')),
           nullif(btrim(s.phone), ''), nullif(btrim(i.full_name), ''), nullif(btrim(i.phone), '')
      from public.flight_schedule f
      cross join lateral (select private.flight_phase(f) as phase) p
      left join public.aircraft a on a.id = f.aircraft_id
      left join public.students s on s.id = f.student_id
      left join public.instructors i on i.id = f.instructor_id
     where f.school_id = p_school_id and f.status = 'in_progress' and f.landed_at is null
       and p.phase in ('airborne', 'overdue')
     order by f.departed_at nulls last, f.id;
end
$$;
comment on function public.flights_out(uuid) is
  'The school''s flights in the air now (airborne or overdue, of any day), by departure: how long overdue, when due back, the crew with their phones. For staff of the school only.';
revoke all on function public.flights_out(uuid) from public, anon;
grant execute on function public.flights_out(uuid) to authenticated, service_role;
revoke all on function public.dispatch_board(uuid) from public, anon;
grant execute on function public.dispatch_board(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Overdue alarms: once per flight and level, from the minutely check. The check
-- keeps the time of its last run, so the board can say when it stopped.

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'flight.overdue', 'flight.overdue_executives'
));

create table private.schedule_runs (
  name text primary key,
  ran_at timestamptz not null
);
revoke all on table private.schedule_runs from public, anon, authenticated, service_role;

create or replace function private.raise_flight_overdue() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select f.id, f.school_id, lv.level
      from public.flight_schedule f
      cross join lateral (select private.flight_late_minutes(f) as late,
        (select s.overdue_after_minutes from public.schools s where s.id = f.school_id) as grace) m
      cross join lateral (values (1, m.grace), (2, greatest(30, m.grace))) lv(level, after)
     where f.status = 'in_progress' and f.landed_at is null and f.departed_at is not null
       and m.late is not null and m.late >= lv.after
  loop
    if private.raise_event(case r.level when 1 then 'flight.overdue' else 'flight.overdue_executives' end,
         format('flight.overdue:%s:%s', r.id, r.level), r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;
comment on function private.raise_flight_overdue() is
  'Airborne flights not landed by their planned end plus the school''s grace: one event for the dispatchers, the chief flight instructor and the safety officer, and one more for the executives at 30 minutes late; once per flight and level. Gives how many are new.';

create or replace function private.flight_overdue_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  f public.flight_schedule;
  v_zone text;
  v_registration text;
  v_student text;
  v_instructor text;
begin
  select x.* into f from public.flight_schedule x
   where x.id = p_event.ref_id and x.school_id = p_event.school_id;
  -- A landing before the push goes out ends the alarm.
  if f.id is null or private.flight_phase(f) <> 'overdue' then
    return;
  end if;
  v_zone := private.school_zone(f.school_id);
  select nullif(btrim(a.registration), '') into v_registration from public.aircraft a where a.id = f.aircraft_id;
  select concat_ws(' ', coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')),
                   nullif(btrim(s.phone), ''))
    into v_student from public.students s where s.id = f.student_id;
  select concat_ws(' ', nullif(btrim(i.full_name), ''), nullif(btrim(i.phone), ''))
    into v_instructor from public.instructors i where i.id = f.instructor_id;
  return query
    select h,
           format('%s overdue: departed %s, due back %s', coalesce(v_registration, 'A flight'),
                  to_char(f.departed_at at time zone v_zone, 'HH24:MI'),
                  to_char(private.flight_planned_end(f) at time zone v_zone, 'HH24:MI')),
           coalesce(nullif(concat_ws(' · ', nullif(v_student, ''), nullif(v_instructor, '')), ''), 'No crew on record'),
           '/tracking', 'warning', 'urgent', 'flight'
      from private.holders(p_event.school_id,
             case p_event.kind when 'flight.overdue'
                  then array['dispatcher', 'chief_flight_instructor', 'safety_officer']
                  else private.executive_role_codes() end, '{}') h;
end
$$;
comment on function private.flight_overdue_message(private.outbound_events) is
  'The overdue push: "{registration} overdue: departed HH:MI, due back HH:MI" with the crew and their phones; nothing once the flight has landed.';

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language sql stable security definer
set search_path = ''
as $$
  select m.* from private.maintenance_event_message(p_event) m
   where p_event.kind in ('squawk.grounding', 'inspection.due')
  union all
  select m.* from private.flight_blocked_message(p_event) m
   where p_event.kind = 'flight.blocked'
  union all
  select m.* from private.flight_overdue_message(p_event) m
   where p_event.kind in ('flight.overdue', 'flight.overdue_executives')
  union all
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'flight.blocked',
                              'flight.overdue', 'flight.overdue_executives')
$$;

create or replace function private.note_schedule_run() returns integer
language sql security definer
set search_path = ''
as $$
  insert into private.schedule_runs (name, ran_at) values ('time_events', now())
  on conflict (name) do update set ran_at = excluded.ran_at
  returning 0
$$;

create or replace function private.raise_time_events() returns integer
language sql security definer
set search_path = ''
as $$
  select private.note_schedule_run() + private.raise_flight_blocked() + private.raise_receipt_sla()
       + private.raise_inspection_due(null) + private.raise_flight_overdue()
$$;
comment on function private.raise_time_events() is
  'The scheduled check: flights a release gate blocks close to their slot, receipts close to their limit, inspections the calendar brought within their margin, airborne flights overdue; it notes the time it ran.';

create function public.overdue_alarms_ran_at(p_school_id uuid) returns timestamptz
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff_member(auth.uid(), p_school_id) then
    raise exception 'Only staff of this school can read its alarms'
      using errcode = 'insufficient_privilege';
  end if;
  return (select r.ran_at from private.schedule_runs r where r.name = 'time_events');
end
$$;
comment on function public.overdue_alarms_ran_at(uuid) is
  'When the minutely check (which raises the overdue alarms) last ran; null when it never has.';

revoke all on function
  private.flight_overdue_at(public.flight_schedule),
  private.flight_late_minutes(public.flight_schedule),
  private.raise_flight_overdue(),
  private.flight_overdue_message(private.outbound_events),
  private.note_schedule_run()
  from public, anon, authenticated;
revoke all on function public.overdue_alarms_ran_at(uuid) from public, anon;
grant execute on function public.overdue_alarms_ran_at(uuid) to authenticated, service_role;
