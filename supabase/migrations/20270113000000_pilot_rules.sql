-- The people's side of the release check, as an inspector reads it:
--   * a paper the rule requires is failed by its absence: a solo flight needs the
--     student's medical and solo endorsement on record and current, a dual flight
--     the instructor's licence and medical (they are pilot in command); a solo
--     flight's supervising instructor needs only their licence;
--   * an instructor flies at most the school's limit of dual instruction (8 h, a
--     school may set less) in any 24 consecutive hours that contain the flight;
--   * nobody is on two flights at once: the aircraft, the student, and the
--     instructor on board a dual flight (supervising a solo meanwhile is allowed);
--   * a student's status is stored in one spelling, from a known list, and only an
--     active student flies.
-- And one read of the papers missing, expired or expiring within 30 days, for the
-- chief flight instructor.

-- ---------------------------------------------------------------------------
-- The school's own limit, never above the regulation's 480 minutes.

alter table public.schools
  add column if not exists instructor_daily_limit_minutes integer not null default 480
    constraint schools_instructor_daily_limit_minutes_check
      check (instructor_daily_limit_minutes > 0 and instructor_daily_limit_minutes <= 480);
comment on column public.schools.instructor_daily_limit_minutes is
  'The most dual instruction an instructor of the school gives in any 24 consecutive hours, in minutes: 480 by regulation, a school may set less.';

-- ---------------------------------------------------------------------------
-- A student's status: one lower-case spelling, from the known list.

create or replace function private.students_status_word() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- "ON HOLD", "On-hold" and "on_hold" are one status; a blank one stays blank and is refused.
  new.status := coalesce(private.state_word(new.status), new.status);
  return new;
end
$$;
comment on function private.students_status_word() is
  'Stores a student''s status in its one spelling (lower case, words joined by _); the check on public.students refuses any status outside the known list.';

drop trigger if exists students_a_status_word on public.students;
create trigger students_a_status_word before insert or update of status on public.students
  for each row execute function private.students_status_word();

update public.students s set status = private.state_word(s.status)
 where private.state_word(s.status) is distinct from s.status and private.state_word(s.status) is not null;

-- Checked on every write from now on; rows already stored with a status outside the
-- list stay as they are (G3 blocks them, as it blocks every status but active) until
-- someone corrects them, and the constraint is validated once none is left.
alter table public.students drop constraint if exists students_status_known;
alter table public.students
  add constraint students_status_known
    check (status in ('active', 'pending_enrollment', 'on_hold', 'suspended', 'inactive',
                      'withdrawn', 'graduated')) not valid;
do $$
begin
  alter table public.students validate constraint students_status_known;
exception when check_violation then
  raise notice 'Some students have a status outside the known list; the check applies to every new write.';
end
$$;

create or replace function private.student_may_fly(p_status text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_status, 'active') = 'active'
$$;
comment on function private.student_may_fly(text) is
  'Whether a student''s status lets them fly: only an active student does (a student without a status is active).';

-- ---------------------------------------------------------------------------
-- Papers, slots and hours

-- A paper the flight requires is failed by its absence; one it does not require is a
-- note when not recorded, as before.
drop function if exists private.release_date_limit(text, text, date, date);
create or replace function private.release_date_limit(p_gate text, p_what text, p_expires date, p_on date,
  p_required boolean, out failure text, out note text)
language sql immutable
set search_path = ''
as $$
  select case when p_expires is null and p_required then p_gate || ' · no ' || p_what || ' on record'
              when p_expires < p_on then p_gate || ' · ' || p_what || ' expired ' || private.day_text(p_expires) end,
         case when p_expires is null and not p_required then p_what || ' not recorded'
              when p_expires >= p_on and p_expires - p_on <= 30 then p_what || ' expires ' || private.day_text(p_expires) end
$$;
comment on function private.release_date_limit(text, text, date, date, boolean) is
  'A date limit of a person on the day it is judged: expired (the date is the last day it holds), near (30 days, a note), or not recorded, which fails a paper the flight requires (p_required) and is a note otherwise.';

create or replace function private.paper_state(p_expires date, p_today date) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_expires is null then 'missing'
    when p_expires < p_today then 'expired'
    when p_expires <= p_today + 30 then 'expiring'
  end
$$;
comment on function private.paper_state(date, date) is
  'A paper as the chief flight instructor''s list shows it: missing, expired, expiring (within 30 days), or null when it needs nothing yet.';

create or replace function private.flight_slot(f public.flight_schedule, p_zone text) returns tstzrange
language sql stable
set search_path = ''
as $$
  select case
    when f.start_time is null then
      tstzrange(f.flight_date::timestamp at time zone p_zone, (f.flight_date + 1)::timestamp at time zone p_zone)
    else
      tstzrange((f.flight_date + f.start_time) at time zone p_zone,
                (f.flight_date + f.start_time + case
                   when f.end_time is null or f.end_time = f.start_time then interval '1 hour'
                   when f.end_time > f.start_time then f.end_time - f.start_time
                   else f.end_time - f.start_time + interval '24 hours' end) at time zone p_zone)
  end
$$;
comment on function private.flight_slot(public.flight_schedule, text) is
  'The booked slot of a flight on the school''s clock (p_zone): from its start to its end, past midnight when the end is earlier; a flight without an end takes an hour, one without a start the whole day.';

create or replace function private.flight_time(f public.flight_schedule, p_zone text) returns tstzrange
language sql stable
set search_path = ''
as $$
  select tstzrange(lower(s.slot), lower(s.slot) + case
           when f.total_minutes is not null then make_interval(mins => greatest(f.total_minutes, 0))
           when f.start_time is null then interval '1 hour'
           else upper(s.slot) - lower(s.slot) end)
    from (select private.flight_slot(f, p_zone) as slot) s
$$;
comment on function private.flight_time(public.flight_schedule, text) is
  'When a flight flies, for the instructor''s hours: from the start of its slot, for its recorded minutes, else for its slot (an hour without a start time).';

create or replace function private.instructor_dual_minutes(f public.flight_schedule) returns integer
language sql stable security definer
set search_path = ''
as $$
  with zone as (select private.school_zone(f.school_id) as z),
  this as (select private.flight_time(f, zone.z) as span from zone),
  flown as (
    select private.flight_time(o, zone.z) as span
      from public.flight_schedule o, zone
     where o.instructor_id = f.instructor_id and o.id <> f.id and not o.is_solo
       and o.flight_date between f.flight_date - 2 and f.flight_date + 2
       and private.state_word(o.status) in ('dispatched', 'in_progress', 'completed')
    union all
    select span from this
  ),
  -- A window's total grows while a flight enters it and shrinks once the window
  -- starts leaving one behind, so the largest total is at a window that starts
  -- with some flight or ends with one (or at either end of the range).
  windows as (
    select distinct tstzrange(c.t, c.t + interval '24 hours') as w
      from this, flown,
           lateral (values (lower(flown.span)), (upper(flown.span) - interval '24 hours')) c(t)
     where c.t between upper(this.span) - interval '24 hours' and lower(this.span)
  )
  select coalesce(max(totals.minutes), 0)::integer
    from (select round(sum(extract(epoch from upper(w * span) - lower(w * span)) / 60)) as minutes
            from windows join flown on w && span
           group by w) totals
$$;
comment on function private.instructor_dual_minutes(public.flight_schedule) is
  'The most dual instruction the flight''s instructor gives, in minutes, in any 24 consecutive hours that contain the flight: the flight itself and their other dual flights released, in the air or completed.';

create or replace function private.hours_text(p_minutes numeric) returns text
language sql immutable
set search_path = ''
as $$
  select rtrim(rtrim(to_char(round(p_minutes / 60.0, 2), 'FM999990.00'), '0'), '.')
$$;
comment on function private.hours_text(numeric) is
  'Minutes as hours, to two decimals without trailing zeros: 480 is 8, 450 is 7.5, 481 is 8.02.';

-- ---------------------------------------------------------------------------
-- The gates

create or replace function private.release_gate_g3_student(f public.flight_schedule, out failure text, out notes text[])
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
  -- Solo, the student is pilot in command: both papers on record and current. Dual,
  -- the instructor is: an expired medical still blocks, one not recorded is a note.
  for v_limit in
    select d.* from (values (1, 'medical', v_student.medical_expires_on),
                            (2, 'solo endorsement', v_student.solo_endorsement_expires_on)) as l(n, what, expires)
     cross join lateral private.release_date_limit('G3', l.what, l.expires, f.flight_date, f.is_solo) d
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
  'G3: the student is active; on a solo flight their medical and solo endorsement are on record and hold on the flight''s date, on a dual flight a medical on record holds (not recorded, a note). A date is the last day it holds; within 30 days it is a note. A flight without a student passes.';

create or replace function private.release_gate_g4_instructor(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_instructor public.instructors;
  v_limit record;
  v_max integer;
  v_minutes integer;
begin
  notes := '{}';
  select i.* into v_instructor from public.instructors i where i.id = f.instructor_id;
  if nullif(btrim(coalesce(v_instructor.full_name, '')), '') is null then
    failure := case when f.is_solo then 'G4 PIC: no supervising instructor is named'
                    else 'G4 PIC: no pilot in command is named' end;
    return;
  end if;
  -- Dual, the instructor is pilot in command: licence and medical. Supervising a solo
  -- from the ground: the licence.
  for v_limit in
    select d.* from (values (1, 'licence', v_instructor.license_expiry_date),
                            (2, 'medical', v_instructor.medical_expires_on)) as l(n, what, expires)
     cross join lateral private.release_date_limit('G4', l.what, l.expires, f.flight_date, true) d
     where l.n = 1 or not f.is_solo
     order by l.n
  loop
    failure := v_limit.failure;
    exit when failure is not null;
    if v_limit.note is not null then
      notes := notes || v_limit.note;
    end if;
  end loop;
  if failure is not null or f.is_solo then
    return;
  end if;
  -- The regulation's 8 hours, or the school's own lower limit; within 2 hours, a note.
  v_max := coalesce((select s.instructor_daily_limit_minutes from public.schools s where s.id = f.school_id), 480);
  v_minutes := private.instructor_dual_minutes(f);
  if v_minutes > v_max then
    failure := format('G4 · %s h of %s h in 24 h', private.hours_text(v_minutes), private.hours_text(v_max));
  elsif v_minutes >= v_max - 120 then
    notes := notes || format('%s h of %s h in 24 h', private.hours_text(v_minutes), private.hours_text(v_max));
  end if;
end
$$;
comment on function private.release_gate_g4_instructor(public.flight_schedule) is
  'G4: an instructor is named. On a dual flight they are pilot in command: their licence and medical are on record and hold on the flight''s date, and their dual instruction in any 24 hours containing the flight stays within the school''s limit (a note within 2 hours of it). A solo flight''s supervising instructor needs only their licence. Within 30 days a date is a note.';

create or replace function private.flights_beside(p_school_id uuid, p_date date, p_slot tstzrange,
  p_aircraft_id uuid, p_instructor_id uuid, p_student_id uuid)
returns table (who text, rank integer, id uuid, status text, flight_date date, start_time time,
               aircraft_id uuid)
language sql stable security definer
set search_path = ''
as $$
  with zone as (select private.school_zone(p_school_id) as z)
  select w.who, w.rank, o.id, coalesce(private.state_word(o.status), 'scheduled'), o.flight_date,
         o.start_time, o.aircraft_id
    from zone, public.flight_schedule o
    cross join lateral (values
      (1, 'aircraft', o.aircraft_id = p_aircraft_id),
      (2, 'instructor', not o.is_solo and o.instructor_id = p_instructor_id),
      (3, 'student', o.student_id = p_student_id)) w(rank, who, hit)
   where (o.aircraft_id = p_aircraft_id or o.instructor_id = p_instructor_id or o.student_id = p_student_id)
     and w.hit
     and o.school_id = p_school_id
     and o.flight_date between p_date - 1 and p_date + 1
     and coalesce(private.state_word(o.status), 'scheduled') not in ('cancelled', 'no_show')
     and private.flight_slot(o, zone.z) && p_slot
$$;
comment on function private.flights_beside(uuid, date, tstzrange, uuid, uuid, uuid) is
  'The flights booked at a time overlapping a slot (not cancelled nor a no-show) that share its aircraft, its student, or its instructor on board, and whom they share (aircraft, instructor, student: the rank). Pass the instructor only for a dual flight: supervising a solo is not being on board, and only their dual flights are asked.';

create or replace function private.release_gate_g5_overlap(f public.flight_schedule, out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r record;
begin
  notes := '{}';
  select b.who, b.start_time, a.registration,
         case b.status when 'dispatched' then 'released' else 'in the air' end as state
    into r
    from private.flights_beside(f.school_id, f.flight_date,
           private.flight_slot(f, private.school_zone(f.school_id)), f.aircraft_id,
           case when not f.is_solo then f.instructor_id end, f.student_id) b
    left join public.aircraft a on a.id = b.aircraft_id
   where b.id <> f.id and b.status in ('dispatched', 'in_progress')
   order by b.rank, b.flight_date, b.start_time nulls first
   limit 1;
  if r.who is null then
    return;
  end if;
  if r.who = 'aircraft' then
    failure := format('G5 AC: the aircraft is already %s on an overlapping flight (%s)',
                      r.state, coalesce(to_char(r.start_time, 'HH24:MI'), 'today'));
  else
    failure := format('G5 · the %s is already %s on %s', r.who, r.state,
                      coalesce(r.registration || ' at ' || to_char(r.start_time, 'HH24:MI'),
                               r.registration || ' today',
                               'the flight at ' || to_char(r.start_time, 'HH24:MI'),
                               'another flight today'));
  end if;
end
$$;
comment on function private.release_gate_g5_overlap(public.flight_schedule) is
  'G5: no other flight released or in the air overlaps this one''s slot with the same aircraft, the same student, or (on a dual flight) the same instructor on board; the refusal names the other flight.';

-- ---------------------------------------------------------------------------
-- The release takes the aircraft, the instructor and the student in turn, so a
-- second release of any of them waits for the first and its gates then see it.

create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_flight public.flight_schedule;
  v_gate text;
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
        -- One release at a time of an aircraft, an instructor or a student: a second
        -- one waits for the first, and its overlap and hours gates then see it.
        -- Always in this order, so two releases never wait for each other.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        perform 1 from public.instructors i where i.id = old.instructor_id for no key update;
        perform 1 from public.students s where s.id = old.student_id for no key update;
        v_flight := old;
        v_flight.dispatch_decision := new.dispatch_decision;
        v_gate := private.flight_gate_failure(v_flight, true);
        if v_gate is not null then
          raise exception '%', v_gate using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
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

-- The gates read an instructor's and a student's flights around a date.
create index if not exists flight_schedule_instructor_date_idx
  on public.flight_schedule (instructor_id, flight_date);
create index if not exists flight_schedule_student_date_idx
  on public.flight_schedule (student_id, flight_date);
drop index if exists public.flight_schedule_instructor_id_idx;
drop index if exists public.flight_schedule_student_id_idx;

-- ---------------------------------------------------------------------------
-- The chief flight instructor's list

create or replace function public.pilot_papers(p_school_id uuid)
returns table (person text, person_id uuid, full_name text, paper text, expires_on date, state text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date;
begin
  if not private.is_staff_of(p_school_id) then
    raise exception 'Only the staff of this school can see its pilots'' papers'
      using errcode = '42501';
  end if;
  v_today := private.school_today(p_school_id);
  return query
    select x.person, x.person_id, x.full_name, x.paper, x.expires_on, st.state
      from (
        -- Every instructor who may be scheduled flies dual as pilot in command.
        select 'instructor'::text as person, i.id as person_id, i.full_name, p.paper, p.expires_on
          from public.instructors i
          cross join lateral (values ('licence', i.license_expiry_date),
                                     ('medical', i.medical_expires_on)) p(paper, expires_on)
         where i.school_id = p_school_id and i.is_active
        union all
        select 'student', s.id, coalesce(s.full_name, s.given_name), 'medical', s.medical_expires_on
          from public.students s
         where s.school_id = p_school_id and s.status = 'active'
        union all
        -- A solo endorsement matters to a student booked to fly solo.
        select 'student', s.id, coalesce(s.full_name, s.given_name), 'solo endorsement',
               s.solo_endorsement_expires_on
          from public.students s
         where s.school_id = p_school_id and s.status = 'active'
           and exists (select 1 from public.flight_schedule f
                        where f.student_id = s.id and f.is_solo and f.flight_date >= v_today
                          and coalesce(private.state_word(f.status), 'scheduled') in ('scheduled', 'dispatched'))
      ) x
      cross join lateral (select private.paper_state(x.expires_on, v_today) as state) st
     where st.state is not null
     order by case st.state when 'expired' then 0 when 'missing' then 1 else 2 end,
              x.expires_on nulls first, x.full_name, x.person_id, x.paper;
end
$$;
comment on function public.pilot_papers(uuid) is
  'The papers of the school''s active students and instructors that are missing, expired or expire within 30 days of the school''s today: what the chief flight instructor chases. Expired first, then missing, then by date.';

revoke all on function
  private.students_status_word(),
  private.student_may_fly(text),
  private.release_date_limit(text, text, date, date, boolean),
  private.paper_state(date, date),
  private.flight_slot(public.flight_schedule, text),
  private.flight_time(public.flight_schedule, text),
  private.instructor_dual_minutes(public.flight_schedule),
  private.flights_beside(uuid, date, tstzrange, uuid, uuid, uuid),
  private.hours_text(numeric),
  private.release_gate_g3_student(public.flight_schedule),
  private.release_gate_g4_instructor(public.flight_schedule),
  private.release_gate_g5_overlap(public.flight_schedule),
  private.flight_schedule_transition()
  from public, anon, authenticated;
revoke all on function public.pilot_papers(uuid) from public, anon;
grant execute on function public.pilot_papers(uuid) to authenticated, service_role;
