-- Pushes of the maintenance desk, through the notify queue like every other:
--   squawk.grounding  an open grounding defect (reported so, or an open defect
--                     marked grounding later) tells the school's dispatchers and
--                     chief mechanics, once per defect: "RP-C8108 grounded: {description}";
--   inspection.due    an open inspection within 10 hours on the hour meter, or 7
--                     days of the school's calendar, of its limit (or past it)
--                     tells the chief mechanics, once per inspection, ever.
-- Both open the maintenance desk. The inspection is looked at whenever what
-- decides it changes (the meter, by a completed flight or a correction; the
-- inspection created or re-planned) and by the every-minute schedule, which is
-- how a date comes within its 7 days.
-- A flight blocked close to its slot (flight.blocked) is now judged by the same
-- gates as the board and the release, airworthiness and currency included, and
-- its push names the gate in their words.

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due'
));

-- Whoever reported it (or marked it grounding) is not told of it.
create or replace function private.squawks_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.grounding and new.status = 'open'
     and (tg_op = 'INSERT' or not (old.grounding and old.status = 'open')) then
    perform private.raise_event('squawk.grounding', format('squawk.grounding:%s', new.id),
      new.school_id, new.id,
      case when tg_op = 'INSERT' then coalesce(auth.uid(), new.reported_by) else auth.uid() end);
  end if;
  return null;
end
$$;
create trigger squawks_raise_events after insert or update of grounding, status on public.squawks
  for each row execute function private.squawks_raise_events();

-- Raises inspection.due for the open inspections (of one aircraft, or all when
-- null) within their margin and not raised before; gives how many are new. The
-- event is nobody's change (a flight's time, a correction, the calendar), so the
-- chief mechanic hears of it whoever moved the meter.
create or replace function private.raise_inspection_due(p_aircraft_id uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select i.id, i.school_id
      from public.aircraft_inspections i
      join public.aircraft a on a.id = i.aircraft_id
     where i.completed_at is null
       and (p_aircraft_id is null or i.aircraft_id = p_aircraft_id)
       and (i.due_hours - a.hobbs_hours <= 10
            or i.due_date <= private.school_today(i.school_id) + 7)
       and not exists (select 1 from private.outbound_events e
                        where e.event_key = 'inspection.due:' || i.id::text)
  loop
    if private.raise_event('inspection.due', 'inspection.due:' || r.id::text, r.school_id, r.id,
                           null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

create or replace function private.aircraft_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.raise_inspection_due(new.id);
  return null;
end
$$;
create trigger aircraft_raise_events after update of hobbs_hours on public.aircraft
  for each row when (new.hobbs_hours is distinct from old.hobbs_hours)
  execute function private.aircraft_raise_events();

create or replace function private.aircraft_inspections_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.completed_at is null then
    perform private.raise_inspection_due(new.aircraft_id);
  end if;
  return null;
end
$$;
create trigger aircraft_inspections_raise_events
  after insert or update of due_hours, due_date, aircraft_id on public.aircraft_inspections
  for each row execute function private.aircraft_inspections_raise_events();

-- Flights within 60 minutes of their slot that a release gate blocks, by the
-- gates with airworthiness and currency (the office's check knows only the
-- statuses, the decision and the instructor's name); the same key, so a flight
-- either check finds is told once.
create or replace function private.raise_flight_blocked() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select f.id, f.school_id, f.flight_date, f.start_time
      from public.flight_schedule f
     where f.flight_date between (now() at time zone 'UTC')::date - 1 and (now() at time zone 'UTC')::date + 2
       and f.start_time is not null
       and coalesce(nullif(f.status, ''), 'scheduled') = 'scheduled'
       and ((f.flight_date + f.start_time) at time zone private.school_zone(f.school_id))
           between now() and now() + interval '60 minutes'
       and private.flight_gate_failure(f) is not null
       and not exists (select 1 from private.outbound_events e
                        where e.event_key = format('flight.blocked:%s:%s:%s', f.id, f.flight_date, f.start_time))
  loop
    if private.raise_event('flight.blocked',
         format('flight.blocked:%s:%s:%s', r.id, r.flight_date, r.start_time), r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

-- The scheduled check: the office's time events, the flights the new gates
-- block, then the inspections the calendar brought within their margin.
alter function private.raise_time_events() rename to raise_office_time_events;
create or replace function private.raise_time_events() returns integer
language sql security definer
set search_path = ''
as $$
  select private.raise_office_time_events() + private.raise_flight_blocked()
         + private.raise_inspection_due(null)
$$;

-- What a maintenance event says, and to whom; no rows once the defect is no
-- longer open and grounding, or the inspection is completed.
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

-- A blocked flight tells the dispatchers its first failing gate as the board
-- and the release refusal say it ("G1 · 100-hour overdue by 2.3 h").
create or replace function private.flight_blocked_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  f public.flight_schedule;
  v_gate text;
  v_registration text;
  v_student text;
begin
  select x.* into f from public.flight_schedule x
   where x.id = p_event.ref_id and x.school_id = p_event.school_id;
  if f.id is null or coalesce(nullif(f.status, ''), 'scheduled') <> 'scheduled' then
    return;
  end if;
  v_gate := private.flight_gate_failure(f);
  if v_gate is null then
    return;
  end if;
  select a.registration into v_registration from public.aircraft a where a.id = f.aircraft_id;
  select coalesce(s.full_name, s.given_name) into v_student from public.students s
   where s.id = f.student_id;
  return query
    select h, 'Flight blocked · ' || left(f.start_time::text, 5) || coalesce(' ' || v_registration, ''),
           coalesce(v_student, 'Unassigned') || ' · ' || v_gate,
           '/dispatch', 'info', 'high', 'flight'
      from private.holders(p_event.school_id, array['dispatcher'], '{}') h;
end
$$;

alter function private.event_message(private.outbound_events) rename to office_event_message;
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
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'flight.blocked')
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
    else 'notifications' end
$$;

-- ---------------------------------------------------------------------------
-- A release is refused with the first failing gate in the board's order, the
-- currency dates included: the transition checks the gates as of the flight's
-- date before the overlap (G5), so a flight whose student's medical has expired
-- and that names no instructor is refused at G3, as its chip says, not at G4.
-- The release-currency trigger that checked the dates afterwards goes.

drop trigger if exists flight_schedule_c_release_currency on public.flight_schedule;
drop function if exists private.flight_release_currency();
-- The undated form served only the transition's first look.
drop function if exists private.flight_gate_failure(text, timestamptz, text, uuid, uuid, uuid);

create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_gate text;
  v_busy public.flight_schedule;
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
    if t.name = 'flight.sign' then
      select i.user_id into v_instructor from public.instructors i where i.id = old.instructor_id;
    end if;
    perform private.require_transition(old.school_id, t, v_instructor);
  end if;
  case t.name
    when 'flight.release' then
      if v_strict then
        v_gate := private.flight_gate_failure(old.status, old.dispatched_at, new.dispatch_decision,
          old.aircraft_id, old.student_id, old.instructor_id, old.flight_date, old.is_solo);
        if v_gate is not null then
          raise exception '%', v_gate using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
        end if;
        -- One release of an aircraft at a time: the second waits for the first.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        v_busy := private.aircraft_busy_with(new);
        if v_busy.id is not null then
          raise exception 'G5 AC: the aircraft is already % on an overlapping flight (%)',
            case private.state_word(v_busy.status) when 'dispatched' then 'released' else 'in the air' end,
            coalesce(to_char(v_busy.start_time, 'HH24:MI'), 'today')
            using errcode = 'check_violation';
        end if;
      end if;
      new.dispatched_at := coalesce(new.dispatched_at, now());
      new.released_by := private.caller_employee_of(new.school_id);
    when 'flight.unrelease' then
      new.dispatched_at := null;
      new.released_by := null;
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


revoke all on function
  private.flight_schedule_transition(),
  private.squawks_raise_events(),
  private.raise_inspection_due(uuid),
  private.raise_flight_blocked(),
  private.flight_blocked_message(private.outbound_events),
  private.aircraft_raise_events(),
  private.aircraft_inspections_raise_events(),
  private.raise_time_events(),
  private.maintenance_event_message(private.outbound_events),
  private.event_message(private.outbound_events),
  private.collapsed_title(text, integer)
  from public, anon, authenticated;
