-- Maintenance demo, for both demo schools, dated by the school's calendar: four
-- aircraft of their own, each showing one state of the maintenance desk and of the
-- G1 gate:
--   * 100-hour inspection overdue (the meter 2.3 h past it);
--   * 100-hour inspection due in about 3 hours (a note, the gate holds);
--   * an open grounding defect;
--   * a deferred defect, its deferral running to next month;
-- and an annual inspection on each. The rows carry fixed ids (s0000000-0000-4000-a0a6-…,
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
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case s.id when '10000000-0000-4000-8000-000000000000' then 1 else 2 end;
    v_prefix := k || '0000000-0000-4000-a0a6-';
    v_today := private.school_today(v_sid);
    delete from public.aircraft where school_id = v_sid and id::text like v_prefix || '%';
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
  end loop;
end
$maintenance$;
