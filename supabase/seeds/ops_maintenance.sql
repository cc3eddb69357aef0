-- Maintenance demo, for both demo schools, dated by the school's calendar: four
-- aircraft of their own, each showing one state of the maintenance desk and of the
-- G1 gate:
--   * 100-hour inspection overdue (the meter 2.3 h past it);
--   * 100-hour inspection due in about 3 hours (a note, the gate holds);
--   * an open grounding defect;
--   * a deferred defect, its deferral running to next month;
-- and an annual inspection on each; each of them flies today. Two students of
-- its own: one whose medical has expired, one flying solo on an endorsement that
-- has expired; and the instructor login's medical expires in ten days. The rows carry fixed ids (s0000000-0000-4000-a0a6-…,
-- s = 1 or 2 by school): running it again replaces them.

do $maintenance$
declare
  s record;
  k integer;
  v_sid uuid;
  v_prefix text;
  v_today date;
  v_regs text[];
  f record;
  v_id uuid;
  v_zone text;
  v_base timestamp;
  v_cfi uuid;
  v_students uuid[];
  v_instructors uuid[];
  v_aircraft uuid[];
  v_start timestamp;
  v_end timestamp;
  v_slot tstzrange;
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case s.id when '10000000-0000-4000-8000-000000000000' then 1 else 2 end;
    v_prefix := k || '0000000-0000-4000-a0a6-';
    v_today := private.school_today(v_sid);
    v_zone := private.school_zone(v_sid);
    v_base := date_trunc('hour', now() at time zone v_zone);
    delete from public.flight_schedule where school_id = v_sid and id::text like v_prefix || '%';
    delete from public.aircraft where school_id = v_sid and id::text like v_prefix || '%';
    delete from public.students where school_id = v_sid and id::text like v_prefix || '%';
    v_aircraft := '{}';
    v_regs := case k when 1 then array['RP-C8106', 'RP-C8107', 'RP-C8108', 'RP-C8109']
                     else array['ZK-OPF', 'ZK-OPG', 'ZK-OPH', 'ZK-OPI'] end;
    for f in select * from (values
        -- aircraft, model, meter, 100-hour due at, defect, grounding, deferred (days from today)
        (1, 'Cessna 172S', 1102.3, 1100.0, null, false, null),
        (2, 'Cessna 152', 2496.9, 2500.0, null, false, null),
        (3, 'Piper PA-28-161', 731.4, 800.0, 'Oil leak at the left magneto', true, null),
        (4, 'Tecnam P2008', 412.0, 480.0, 'Landing light inoperative', false, 40)
      ) as t(n, model, meter, due, defect, grounding, deferred)
    loop
      v_id := (v_prefix || lpad((810 + f.n)::text, 12, '0'))::uuid;
      insert into public.aircraft (id, school_id, registration, model, status, hobbs_hours)
      values (v_id, v_sid, v_regs[f.n], f.model, 'active', f.meter)
      on conflict (school_id, registration) do nothing;
      v_aircraft := v_aircraft || v_id;
      insert into public.aircraft_inspections (id, school_id, aircraft_id, kind, due_hours, due_date)
      values ((v_prefix || lpad((820 + f.n)::text, 12, '0'))::uuid, v_sid, v_id, '100_hour', f.due, null),
             ((v_prefix || lpad((830 + f.n)::text, 12, '0'))::uuid, v_sid, v_id, 'annual', null,
              v_today + 90 + 30 * f.n);
      if f.defect is not null then
        insert into public.squawks (id, school_id, aircraft_id, reporter_name, description, grounding,
          status, deferred_until, deferral_reference, created_at)
        values ((v_prefix || lpad((840 + f.n)::text, 12, '0'))::uuid, v_sid, v_id, 'Line maintenance',
                f.defect, f.grounding, case when f.deferred is null then 'open' else 'deferred' end,
                v_today + f.deferred, case when f.deferred is not null then 'MEL 33-1' end,
                now() - interval '2 hours');
      end if;
    end loop;

    insert into public.students (id, school_id, full_name, given_name, family_name, student_code, phase,
      status, medical_expires_on, solo_endorsement_expires_on)
    values
      ((v_prefix || '000000000851')::uuid, v_sid, case k when 1 then 'Paolo Lim' else 'Liam Walsh' end,
       case k when 1 then 'Paolo' else 'Liam' end, case k when 1 then 'Lim' else 'Walsh' end,
       upper(left(s.code, 3)) || '-S901', 'Pre-solo', 'active', v_today - 13, null),
      ((v_prefix || '000000000852')::uuid, v_sid, case k when 1 then 'Joy Navarro' else 'Mia Parata' end,
       case k when 1 then 'Joy' else 'Mia' end, case k when 1 then 'Navarro' else 'Parata' end,
       upper(left(s.code, 3)) || '-S902', 'Solo', 'active', v_today + 200, v_today - 4);
    update public.instructors set medical_expires_on = v_today + 10
     where school_id = v_sid and user_id = (k || '0000000-0000-4000-8000-000000000017')::uuid;

    select id into v_cfi from public.instructors
     where school_id = v_sid and user_id = (k || '0000000-0000-4000-8000-000000000013')::uuid
     order by created_at limit 1;
    select coalesce(array_agg(id order by student_code nulls last, full_name), '{}') into v_students
      from public.students where school_id = v_sid and status = 'active' and id::text not like v_prefix || '%';
    select coalesce(array_agg(id order by id is distinct from v_cfi, full_name), '{}') into v_instructors
      from public.instructors where school_id = v_sid and is_active;
    for f in select * from (values
        -- n, hours from now, aircraft, student (0 and -1: this file's two), solo, exercise
        (1, 1, 1, 1, false, 'Steep turns'),
        (2, 2, 2, 2, false, 'Circuits'),
        (3, 3, 3, 3, false, 'Navigation exercise'),
        (4, 1, 4, 4, false, 'Stalls'),
        (5, 2, 4, 0, false, 'Effects of controls'),
        (6, 4, 4, -1, true, 'Solo circuits')
      ) as t(n, hours, aircraft, student, solo, exercise)
    loop
      v_start := v_base + f.hours * interval '1 hour';
      v_end := v_start + interval '50 minutes';
      v_slot := tstzrange(v_start at time zone v_zone, v_end at time zone v_zone);
      insert into public.flight_schedule (id, school_id, flight_date, start_time, end_time, status, student_id,
        aircraft_id, instructor_id, dispatch_decision, decided_by, decided_at, weather_brief, is_solo, exercise_name)
      values (
        (v_prefix || lpad((860 + f.n)::text, 12, '0'))::uuid, v_sid, v_start::date, v_start::time, v_end::time,
        'scheduled',
        -- Nobody is booked twice at once (the front desk would show the same student
        -- twice at one time, and the release would refuse the second): never beside a
        -- flight released, in the air or flown, beside another booking only when
        -- everybody is booked.
        case f.student when 0 then (v_prefix || '000000000851')::uuid when -1 then (v_prefix || '000000000852')::uuid
             else coalesce(
               (select u.st from unnest(v_students) with ordinality as u(st, pos)
                  cross join lateral (
                    select bool_or(b.status in ('dispatched', 'in_progress', 'completed')) as flown, count(*) > 0 as booked
                      from private.flights_beside(v_sid, v_start::date, v_slot, null, null, u.st) b) b
                 where not coalesce(b.flown, false)
                 order by b.booked,
                          (pos - 1 - (f.student - 1) + greatest(coalesce(array_length(v_students, 1), 0), 1))
                            % greatest(coalesce(array_length(v_students, 1), 0), 1)
                 limit 1),
               v_students[1 + (f.student - 1) % greatest(coalesce(array_length(v_students, 1), 0), 1)]) end,
        v_aircraft[f.aircraft],
        -- The chief flight instructor, or the first instructor free then; supervising a
        -- solo does not count.
        case when f.solo then v_cfi else coalesce(
          (select c.id from unnest(v_instructors) with ordinality as c(id, pos)
             cross join lateral (
               select bool_or(b.status in ('dispatched', 'in_progress', 'completed')) as flown, count(*) > 0 as booked
                 from private.flights_beside(v_sid, v_start::date, v_slot, null, c.id, null) b) b
            where not coalesce(b.flown, false)
            order by b.booked, c.pos limit 1),
          v_cfi) end,
        'GO', (select e.id from public.employees e where e.id = (k || '0000000-0000-4000-8000-000000000110')::uuid),
        now() - interval '30 minutes', 'CAVOK', f.solo, f.exercise
      );
    end loop;
  end loop;
end
$maintenance$;
