-- Flight operations demo, for both demo schools, dated by the school's own calendar
-- (private.school_today) and clock (private.school_zone) at the moment it runs:
--   * today's flights in every arrival state of the check-in desk (expected, late,
--     no-show, arrived, departed), one airborne and one released, and unsigned
--     completed logs;
--   * unsigned completed logs of the last two weeks, several of them the chief
--     flight instructor's own (the instructors row whose user_id is the
--     chief_flight_instructor@<school>.test login) and some solo;
--   * aircraft ready, flying and in maintenance, and line instructors and students
--     enough to fly them with nobody on two flights at once;
--   * flights and ground sessions on each of the next seven days;
--   * the school's home aerodrome (schools.home_icao).
-- Its rows carry fixed ids (s0000000-0000-4000-a0a5-…, s = 1 or 2 by school), so
-- running it again replaces them and leaves the core seed's rows alone.

do $ops$
declare
  s record;
  k integer;
  v_sid uuid;
  v_prefix text;
  v_zone text;
  v_today date;
  v_now timestamptz := now();
  v_base timestamp;
  v_cfi_user uuid;
  v_disp uuid;
  v_cfi uuid;
  v_others uuid[];
  v_students uuid[];
  v_ns integer;
  v_aircraft uuid[];
  v_regs text[];
  v_models text[];
  v_id uuid;
  n integer := 0;
  i integer;
  f record;
  v_start timestamp;
  v_end timestamp;
  v_slot tstzrange;
  v_instructor uuid;
  v_student uuid;
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case s.id when '10000000-0000-4000-8000-000000000000' then 1 else 2 end;
    v_prefix := k || '0000000-0000-4000-a0a5-';
    v_zone := private.school_zone(v_sid);
    v_today := private.school_today(v_sid);
    -- The school's wall clock now, rounded down to five minutes.
    v_base := date_trunc('hour', v_now at time zone v_zone)
              + floor(extract(minute from v_now at time zone v_zone) / 5) * interval '5 minutes';
    n := 0;

    update public.schools set home_icao = case k when 1 then 'RPVM' else 'NZCH' end where id = v_sid;

    delete from public.flight_schedule where school_id = v_sid and id::text like v_prefix || '%';
    delete from public.ground_sessions where school_id = v_sid and id::text like v_prefix || '%';
    delete from public.aircraft where school_id = v_sid and id::text like v_prefix || '%';

    -- The chief flight instructor's own instructor row; one is made when the core
    -- seed has none.
    v_cfi_user := (k || '0000000-0000-4000-8000-000000000013')::uuid;
    -- The dispatcher's employee row, when the core seed made it: who decided and released.
    select id into v_disp from public.employees
     where id = (k || '0000000-0000-4000-8000-000000000110')::uuid;
    select id into v_cfi from public.instructors
     where school_id = v_sid and user_id = v_cfi_user order by created_at limit 1;
    if v_cfi is null then
      v_cfi := (v_prefix || '000000000900')::uuid;
      insert into public.instructors (id, school_id, user_id, full_name, email, status, is_active)
      values (v_cfi, v_sid, case when exists (select 1 from auth.users where id = v_cfi_user) then v_cfi_user end,
              case k when 1 then 'Capt. Miguel Torres' else 'Capt. James Hollis' end,
              'chief_flight_instructor@' || s.code || '.test', 'active', true)
      on conflict (id) do update set user_id = excluded.user_id;
    end if;
    -- Line instructors, enough that nobody flies two of today's flights at once.
    insert into public.instructors (id, school_id, full_name, license_number, license_expiry_date,
      medical_expires_on, status, is_active)
    select (v_prefix || lpad((910 + x.n::int)::text, 12, '0'))::uuid, v_sid, x.name,
           case k when 1 then 'CAAP-FI-0' else 'NZ-FI-0' end || (2600 + x.n::int * 41),
           v_today + 200 + x.n::int * 50, v_today + 100 + x.n::int * 30, 'active', true
      from unnest(case k when 1 then array['Capt. Ramon Villareal', 'Liza Santos', 'Capt. Joel Bautista', 'Trisha Gomez']
                         else array['Capt. Aroha Ngata', 'Ben Fraser', 'Capt. Priya Nair', 'Sam Whitaker'] end)
           with ordinality as x(name, n)
    on conflict (id) do update set full_name = excluded.full_name, license_number = excluded.license_number,
      license_expiry_date = excluded.license_expiry_date, medical_expires_on = excluded.medical_expires_on,
      status = excluded.status, is_active = excluded.is_active;
    select coalesce(array_agg(id order by full_name), '{}') into v_others from public.instructors
     where school_id = v_sid and id <> v_cfi and is_active;
    if coalesce(array_length(v_others, 1), 0) = 0 then
      v_others := array[v_cfi];
    end if;
    -- And students enough to fill them.
    insert into public.students (id, school_id, full_name, given_name, family_name, student_code, phase,
      current_program, course_type, total_flight_hours, required_hours, status, medical_expires_on,
      solo_endorsement_expires_on)
    select (v_prefix || lpad((920 + x.n::int)::text, 12, '0'))::uuid, v_sid, x.name, split_part(x.name, ' ', 1),
           split_part(x.name, ' ', 2), upper(left(s.code, 3)) || '-S8' || lpad(x.n::text, 2, '0'),
           (array['Solo', 'Cross-country', 'Pre-solo', 'Instrument'])[x.n], 'PPL (A)', 'Integrated',
           (array[22.4, 41.0, 9.5, 63.8])[x.n], 40, 'active', v_today + 240 + x.n::int * 20,
           v_today + 50 + x.n::int * 6
      from unnest(case k when 1 then array['Carlo Fernandez', 'Janine Castillo', 'Paulo Aquino', 'Ella Padilla']
                         else array['Finn Murphy', 'Zoe Campbell', 'Tama Wihongi', 'Grace Robertson'] end)
           with ordinality as x(name, n)
    on conflict (id) do update set full_name = excluded.full_name, status = excluded.status,
      medical_expires_on = excluded.medical_expires_on,
      solo_endorsement_expires_on = excluded.solo_endorsement_expires_on;
    select coalesce(array_agg(id order by student_code nulls last, full_name), '{}') into v_students
      from public.students where school_id = v_sid and status = 'active';
    v_ns := coalesce(array_length(v_students, 1), 0);

    -- Aircraft: 1 and 2 stay ready, 3 and 4 fly today, 5 is in maintenance.
    if k = 1 then
      v_regs := array['RP-C8101', 'RP-C8102', 'RP-C8103', 'RP-C8104', 'RP-C8105'];
      v_models := array['Cessna 172S', 'Cessna 152', 'Tecnam P2008', 'Cessna 172R', 'Piper PA-28-161'];
    else
      v_regs := array['ZK-OPA', 'ZK-OPB', 'ZK-OPC', 'ZK-OPD', 'ZK-OPE'];
      v_models := array['Cessna 172S', 'Tecnam P2002', 'Piper PA-28-181', 'Cessna 152', 'Diamond DA40'];
    end if;
    v_aircraft := '{}';
    for i in 1..5 loop
      insert into public.aircraft (id, school_id, registration, model, status, hobbs_hours)
      values ((v_prefix || lpad((800 + i)::text, 12, '0'))::uuid, v_sid, v_regs[i], v_models[i],
              case i when 5 then 'maintenance' else 'active' end,
              (array[842.6, 1311.9, 655.3, 2087.4, 1490.2])[i] + (k - 1) * 97.1)
      on conflict (school_id, registration) do nothing;
      select id into v_id from public.aircraft where school_id = v_sid and registration = v_regs[i];
      v_aircraft := v_aircraft || v_id;
    end loop;

    -- Today. Slots are minutes from now on the school's clock; near midnight a slot
    -- falls on the day it falls on. A student, or an instructor on board, already
    -- booked at that time gives way to the first one free (supervising a solo does not
    -- count), so nobody flies two at once.
    for f in select * from (values
        -- minutes from now, status, student, aircraft, instructor (0 = the CFI), released (min from now),
        -- decision, checked in (min from now), solo, exercise, minutes
        (45, 'scheduled', 1, 1, 0, null, 'GO', null, false, 'Steep turns', 60),
        (120, 'scheduled', 2, 2, 1, null, null, null, false, 'Circuits', 60),
        (-15, 'scheduled', 3, 2, 2, null, null, null, false, 'Effects of controls', 60),
        (-90, 'scheduled', 4, 1, 1, null, null, null, false, 'Climbing and descending', 60),
        (25, 'scheduled', 5, 2, 0, null, 'GO', -10, false, 'Forced landings', 60),
        (-35, 'in_progress', 6, 3, 0, -40, 'GO', -55, false, 'Navigation exercise', 90),
        (-5, 'dispatched', 7, 4, 2, -8, 'GO', -20, true, 'Solo circuits', null),
        (-240, 'completed', 8, 1, 0, -245, 'GO', -260, false, 'Stalls', 70),
        (-300, 'completed', 2, 2, 1, -305, 'GO', -320, true, 'Solo consolidation', 55)
      ) as t(offset_min, status, student, aircraft, instructor, released, decision, checked_in, solo, exercise, minutes)
    loop
      n := n + 1;
      v_start := v_base + f.offset_min * interval '1 minute';
      v_end := v_start + coalesce(f.minutes, 60) * interval '1 minute';
      v_slot := tstzrange(v_start at time zone v_zone, v_end at time zone v_zone);
      v_instructor := case f.instructor when 0 then v_cfi
                           else v_others[1 + (f.instructor - 1) % array_length(v_others, 1)] end;
      -- Never beside a flight released, in the air or flown; beside another booking
      -- only when everybody is booked.
      if not f.solo then
        v_instructor := coalesce(
          (select c.id from unnest(array[v_instructor, v_cfi] || v_others) with ordinality as c(id, pos)
             cross join lateral (
               select bool_or(b.status in ('dispatched', 'in_progress', 'completed')) as flown, count(*) > 0 as booked
                 from private.flights_beside(v_sid, v_start::date, v_slot, null, c.id, null) b) b
            where not coalesce(b.flown, false)
            order by b.booked, c.pos limit 1),
          v_instructor);
      end if;
      v_student := case when v_ns > 0 then v_students[1 + (f.student - 1) % v_ns] end;
      v_student := coalesce(
        (select c.id from unnest(array[v_student] || v_students) with ordinality as c(id, pos)
           cross join lateral (
             select bool_or(b.status in ('dispatched', 'in_progress', 'completed')) as flown, count(*) > 0 as booked
               from private.flights_beside(v_sid, v_start::date, v_slot, null, null, c.id) b) b
          where not coalesce(b.flown, false)
          order by b.booked, c.pos limit 1),
        v_student);
      insert into public.flight_schedule (id, school_id, flight_date, start_time, end_time, status, student_id,
        aircraft_id, instructor_id, dispatched_at, released_by, dispatch_decision, decided_by, decided_at,
        weather_brief, student_checked_in_at, is_solo, exercise_name, total_minutes, is_locked)
      values (
        (v_prefix || lpad(n::text, 12, '0'))::uuid, v_sid, v_start::date, v_start::time, v_end::time,
        f.status, v_student, v_aircraft[f.aircraft], v_instructor,
        case when f.released is not null then v_now + f.released * interval '1 minute' end,
        case when f.released is not null then v_disp end,
        f.decision, case when f.decision is not null then v_disp end,
        case when f.decision is not null then v_now + (coalesce(f.released, -20) - 10) * interval '1 minute' end,
        case when f.decision is not null then 'CAVOK' end,
        case when f.checked_in is not null then v_now + f.checked_in * interval '1 minute' end,
        f.solo, f.exercise, f.minutes, false
      );
    end loop;

    -- The last two weeks: completed flights whose logs are not signed yet, in the
    -- afternoons (the core demo flies its mornings).
    for f in select * from (values
        -- days ago, student, aircraft, instructor (0 = the CFI), solo, exercise, minutes
        (1, 3, 1, 0, false, 'Circuits', 65),
        (1, 5, 2, 1, true, 'Solo circuits', 50),
        (2, 6, 2, 2, false, 'Steep turns', 80),
        (3, 1, 1, 0, true, 'Solo navigation', 95),
        (5, 4, 2, 0, false, 'Forced landings', 75),
        (6, 7, 1, 1, false, 'Instrument flying', 90),
        (9, 8, 2, 0, false, 'Stalls', 60),
        (12, 2, 1, 2, true, 'Solo consolidation', 45)
      ) as t(days_ago, student, aircraft, instructor, solo, exercise, minutes)
    loop
      n := n + 1;
      insert into public.flight_schedule (id, school_id, flight_date, start_time, end_time, status, student_id,
        aircraft_id, instructor_id, dispatched_at, released_by, dispatch_decision, decided_by, decided_at,
        student_checked_in_at, is_solo, exercise_name, total_minutes, is_locked)
      values (
        (v_prefix || lpad(n::text, 12, '0'))::uuid, v_sid, v_today - f.days_ago,
        time '14:00' + (f.days_ago % 3) * interval '90 minutes',
        time '14:00' + (f.days_ago % 3) * interval '90 minutes' + f.minutes * interval '1 minute',
        'completed',
        case when v_ns > 0 then v_students[1 + (f.student - 1) % v_ns] end,
        v_aircraft[f.aircraft],
        case f.instructor when 0 then v_cfi else v_others[1 + (f.instructor - 1) % array_length(v_others, 1)] end,
        v_now - f.days_ago * interval '1 day', v_disp, 'GO', v_disp,
        v_now - f.days_ago * interval '1 day' - interval '10 minutes',
        v_now - f.days_ago * interval '1 day' - interval '20 minutes',
        f.solo, f.exercise, f.minutes, false
      );
    end loop;

    -- The coming week: every day of the schedule's strip has flights and ground
    -- school; days the core seed already fills are left as they are.
    for i in 1..6 loop
      if not exists (select 1 from public.flight_schedule where school_id = v_sid and flight_date = v_today + i) then
        n := n + 1;
        insert into public.flight_schedule (id, school_id, flight_date, start_time, end_time, status, student_id,
          aircraft_id, instructor_id, is_solo, exercise_name, total_minutes)
        values ((v_prefix || lpad(n::text, 12, '0'))::uuid, v_sid, v_today + i, '08:00', '09:30', 'scheduled',
                case when v_ns > 0 then v_students[1 + i % v_ns] end, v_aircraft[1 + i % 2], v_cfi,
                false, 'Circuits', 90);
        n := n + 1;
        insert into public.flight_schedule (id, school_id, flight_date, start_time, end_time, status, student_id,
          aircraft_id, instructor_id, is_solo, exercise_name, total_minutes)
        values ((v_prefix || lpad(n::text, 12, '0'))::uuid, v_sid, v_today + i, '13:30', '14:30', 'scheduled',
                case when v_ns > 0 then v_students[1 + (i + 3) % v_ns] end, v_aircraft[2 - i % 2],
                v_others[1 + i % array_length(v_others, 1)], i % 3 = 0, 'Navigation exercise', 60);
      end if;
    end loop;
    for i in 0..6 loop
      if not exists (select 1 from public.ground_sessions where school_id = v_sid and session_date = v_today + i) then
        n := n + 1;
        insert into public.ground_sessions (id, school_id, session_date, start_time, end_time, status, topic,
          location, instructor_id)
        values ((v_prefix || lpad(n::text, 12, '0'))::uuid, v_sid, v_today + i, '09:00', '10:30', 'scheduled',
                (array['Air law', 'Meteorology', 'Principles of flight', 'Navigation', 'Human factors',
                       'Radio telephony', 'Aircraft systems'])[1 + i],
                (array['Classroom 1', 'Classroom 2', 'Briefing room'])[1 + i % 3], v_cfi);
      end if;
    end loop;
  end loop;
end
$ops$;
