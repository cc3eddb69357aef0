-- The dispatch board reads each flight's gates from the database, in one read of the
-- school's day (public.dispatch_board), so a gate that needs other rows (an overlap,
-- a pilot's hours) is shown as the release will judge it. Each gate's function now
-- gives why it fails and the limits near at hand that it holds with (within 10 hours
-- or 30 days, or a date not recorded); private.flight_gate_checks asks them in the
-- board's order, and both the release check (private.flight_gate_failure) and the
-- board take their answers from it.

drop function if exists private.flight_gate_failure(public.flight_schedule, boolean);
drop function if exists private.release_gate_g1_aircraft(public.flight_schedule);
drop function if exists private.release_gate_g2_decision(public.flight_schedule);
drop function if exists private.release_gate_g3_student(public.flight_schedule);
drop function if exists private.release_gate_g4_instructor(public.flight_schedule);
drop function if exists private.release_gate_g5_overlap(public.flight_schedule);

create function private.release_date_limit(p_gate text, p_what text, p_expires date, p_on date,
  out failure text, out note text)
language sql immutable
set search_path = ''
as $$
  select case when p_expires < p_on then p_gate || ' · ' || p_what || ' expired ' || private.day_text(p_expires) end,
         case when p_expires is null then p_what || ' not recorded'
              when p_expires >= p_on and p_expires - p_on <= 30 then p_what || ' expires ' || private.day_text(p_expires) end
$$;
comment on function private.release_date_limit(text, text, date, date) is
  'A date limit of a person on the day it is judged: expired (the date is the last day it holds), near (30 days), or not recorded, which is a note and never a block.';

create function private.release_gate_g2_decision(f public.flight_schedule, out failure text, out notes text[])
language sql immutable
set search_path = ''
as $$
  select case
    when private.is_no_go(f.dispatch_decision) then
      format('G2 DISP: the dispatch decision is %s', btrim(f.dispatch_decision))
    when not (private.state_word(f.status) is not distinct from 'dispatched'
              or f.dispatched_at is not null
              or nullif(btrim(coalesce(f.dispatch_decision, '')), '') is not null) then
      'G2 DISP: no dispatch decision has been taken'
  end, '{}'::text[]
$$;
comment on function private.release_gate_g2_decision(public.flight_schedule) is
  'G2: a decision has been taken, and it is not a NO-GO.';

create function private.release_gate_g1_aircraft(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_today date;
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
  v_today := private.school_today(v_aircraft.school_id);
  select s.* into v_squawk from public.squawks s
   where s.aircraft_id = v_aircraft.id and s.status <> 'closed'
     and ((s.status = 'open' and s.grounding) or (s.status = 'deferred' and s.deferred_until < v_today))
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
    if v_insp.due_date is not null and v_insp.due_date < v_today then
      failure := 'G1 · ' || v_label || ' overdue since ' || private.day_text(v_insp.due_date);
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
  'G1: the aircraft is active, has no open grounding defect nor a lapsed deferral, and no inspection is overdue, on the school''s today (by the hour meter or the calendar); an inspection within 10 hours or 30 days is a note. A flight without an aircraft passes.';

create function private.release_gate_g3_student(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_student public.students;
  v_limit record;
begin
  notes := '{}';
  select s.* into v_student from public.students s where s.id = f.student_id;
  if v_student.id is null then
    return;
  end if;
  if not private.student_may_fly(v_student.status) then
    failure := 'G3 STU: the student is ' || replace(v_student.status, '_', ' ');
    return;
  end if;
  for v_limit in
    select d.* from (values (1, 'medical', v_student.medical_expires_on),
                            (2, 'solo endorsement', v_student.solo_endorsement_expires_on)) as l(n, what, expires)
     cross join lateral private.release_date_limit('G3', l.what, l.expires, f.flight_date) d
     where l.n = 1 or f.is_solo
     order by l.n
  loop
    failure := v_limit.failure;
    exit when failure is not null;
    if v_limit.note is not null then
      notes := notes || v_limit.note;
    end if;
  end loop;
end
$$;
comment on function private.release_gate_g3_student(public.flight_schedule) is
  'G3: the student''s status lets them fly, their medical holds on the flight''s date, and on a solo flight so does their solo endorsement. A date is the last day it holds; within 30 days, or not recorded, it is a note.';

create function private.release_gate_g4_instructor(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_instructor public.instructors;
  v_limit record;
begin
  notes := '{}';
  select i.* into v_instructor from public.instructors i where i.id = f.instructor_id;
  if nullif(btrim(coalesce(v_instructor.full_name, '')), '') is null then
    failure := 'G4 PIC: no pilot in command is named';
    return;
  end if;
  for v_limit in
    select d.* from (values (1, 'licence', v_instructor.license_expiry_date),
                            (2, 'medical', v_instructor.medical_expires_on)) as l(n, what, expires)
     cross join lateral private.release_date_limit('G4', l.what, l.expires, f.flight_date) d
     order by l.n
  loop
    failure := v_limit.failure;
    exit when failure is not null;
    if v_limit.note is not null then
      notes := notes || v_limit.note;
    end if;
  end loop;
end
$$;
comment on function private.release_gate_g4_instructor(public.flight_schedule) is
  'G4: a pilot in command is named, and their licence and medical hold on the flight''s date; within 30 days, or not recorded, it is a note.';

create function private.release_gate_g5_overlap(f public.flight_schedule, out failure text, out notes text[])
language sql stable security definer
set search_path = ''
as $$
  select (select format('G5 AC: the aircraft is already %s on an overlapping flight (%s)',
                  case private.state_word(o.status) when 'dispatched' then 'released' else 'in the air' end,
                  coalesce(to_char(o.start_time, 'HH24:MI'), 'today'))
            from public.flight_schedule o
           where f.aircraft_id is not null
             and o.aircraft_id = f.aircraft_id
             and o.id <> f.id
             and o.flight_date = f.flight_date
             and private.state_word(o.status) in ('dispatched', 'in_progress')
             and (f.start_time is null or o.start_time is null
                  or (o.start_time < coalesce(f.end_time, f.start_time + interval '1 hour')
                      and f.start_time < coalesce(o.end_time, o.start_time + interval '1 hour')))
           order by o.start_time
           limit 1),
         '{}'::text[]
$$;
comment on function private.release_gate_g5_overlap(public.flight_schedule) is
  'G5: no other flight of the aircraft that day is released or airborne at an overlapping time; a flight without an end takes an hour, one without a start the whole day.';

create function private.flight_gate_checks(f public.flight_schedule, p_overlap boolean)
returns table (ord integer, gate text, failure text, notes text[])
language sql stable security definer
set search_path = ''
as $$
  select 1, 'G2', c.failure, c.notes from private.release_gate_g2_decision(f) c
  union all
  select 2, 'G1', c.failure, c.notes from private.release_gate_g1_aircraft(f) c
  union all
  select 3, 'G3', c.failure, c.notes from private.release_gate_g3_student(f) c
  union all
  select 4, 'G4', c.failure, c.notes from private.release_gate_g4_instructor(f) c
  union all
  select 5, 'G5', c.failure, c.notes from private.release_gate_g5_overlap(f) c where p_overlap
$$;
comment on function private.flight_gate_checks(public.flight_schedule, boolean) is
  'Every gate of a flight in the board''s order (G2, G1, G3, G4, then the overlap G5 when p_overlap): why it fails, as the refusal says it, or null, and the notes it holds with.';

create function private.flight_gate_failure(f public.flight_schedule, p_releasing boolean default false)
returns text
language sql stable security definer
set search_path = ''
as $$
  select c.failure from private.flight_gate_checks(f, p_releasing) c
   where c.failure is not null
   order by c.ord
   limit 1
$$;
comment on function private.flight_gate_failure(public.flight_schedule, boolean) is
  'The release check: the first gate that fails, in the board''s order, as the refusal and the push say it; null when all hold. The overlap (G5) is asked at the release itself (p_releasing) and by the board; the minutely check of flights close to their slot asks the gates of the flight''s own records.';

create function public.dispatch_board(p_school_id uuid)
returns table (
  id uuid, flight_date date, start_time time, end_time time, status text, aircraft_id uuid,
  registration text, student text, instructor text, is_solo boolean, dispatch_decision text,
  weather_brief text, dispatched_at timestamptz, released_by text, gates jsonb)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff_member(auth.uid(), p_school_id) then
    raise exception 'Only staff of this school can read its dispatch board'
      using errcode = 'insufficient_privilege';
  end if;
  return query
    select f.id, f.flight_date, f.start_time, f.end_time, coalesce(private.state_word(f.status), 'scheduled'),
           f.aircraft_id, nullif(btrim(a.registration), ''),
           coalesce(nullif(btrim(s.full_name), ''), nullif(btrim(s.given_name), '')),
           nullif(btrim(i.full_name), ''), f.is_solo, f.dispatch_decision, f.weather_brief,
           f.dispatched_at, r.full_name,
           (select jsonb_agg(jsonb_build_object(
                     'gate', c.gate, 'pass', c.failure is null, 'sentence', c.failure,
                     'notes', case when c.failure is null then to_jsonb(c.notes) else '[]'::jsonb end)
                   order by c.ord)
              from private.flight_gate_checks(f, true) c)
      from public.flight_schedule f
      left join public.aircraft a on a.id = f.aircraft_id
      left join public.students s on s.id = f.student_id
      left join public.instructors i on i.id = f.instructor_id
      left join public.employees r on r.id = f.released_by
     where f.school_id = p_school_id
       and f.flight_date = private.school_today(p_school_id)
     order by f.start_time nulls last, f.id;
end
$$;
comment on function public.dispatch_board(uuid) is
  'The dispatch board of the school''s today, start time ascending: each flight with its people and aircraft by name, who released it, and every gate as the release judges it (in the board''s order, each with pass, its sentence and its notes). For staff of the school only.';

revoke all on function
  private.release_date_limit(text, text, date, date),
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.release_gate_g2_decision(public.flight_schedule),
  private.release_gate_g3_student(public.flight_schedule),
  private.release_gate_g4_instructor(public.flight_schedule),
  private.release_gate_g5_overlap(public.flight_schedule),
  private.flight_gate_checks(public.flight_schedule, boolean),
  private.flight_gate_failure(public.flight_schedule, boolean)
  from public, anon, authenticated;
revoke all on function public.dispatch_board(uuid) from public, anon;
grant execute on function public.dispatch_board(uuid) to authenticated, service_role;
