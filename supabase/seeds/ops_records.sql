-- The records a flown flight leaves, for both demo schools, once the flights of
-- seed.sql and of the seeds before this one are in. Each aircraft's flown flights,
-- walked back from the meter it reads, get their readings out and in, each flight's
-- reading in being the next one's reading out, so that they add up to the meter; and
-- their departure and landing, from their slot and their minutes (the minutes as the
-- meter gives them). An aircraft out now left at its present reading. Nothing here
-- moves a meter, and no step is taken: the rows are written as they stand.

do $records$
declare
  v_aircraft record;
  f record;
  v_zone text;
  v_in numeric(8, 1);
  v_hours numeric(8, 1);
  v_left timestamptz;
begin
  for v_aircraft in
    select a.* from public.aircraft a
     where a.school_id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
     order by a.id
  loop
    v_zone := private.school_zone(v_aircraft.school_id);
    update public.flight_schedule x
       set hobbs_out = v_aircraft.hobbs_hours,
           departed_at = greatest(coalesce(x.dispatched_at, now()) + interval '3 minutes',
                                  (x.flight_date + coalesce(x.start_time, time '00:00')) at time zone v_zone)
     where x.aircraft_id = v_aircraft.id and x.status = 'in_progress';
    v_in := v_aircraft.hobbs_hours;
    for f in
      select x.* from public.flight_schedule x
       where x.aircraft_id = v_aircraft.id and x.status = 'completed'
       order by x.flight_date desc, x.start_time desc nulls last, x.id desc
    loop
      v_hours := greatest(round(coalesce(nullif(f.total_minutes, 0), 60) / 60.0, 1), 0.1);
      v_left := greatest(coalesce(f.dispatched_at, '-infinity') + interval '3 minutes',
                         (f.flight_date + coalesce(f.start_time, time '08:00')) at time zone v_zone);
      update public.flight_schedule x
         set hobbs_in = v_in, hobbs_out = v_in - v_hours, total_minutes = round(v_hours * 60)::integer,
             departed_at = v_left, landed_at = v_left + v_hours * interval '1 hour'
       where x.id = f.id;
      v_in := v_in - v_hours;
    end loop;
  end loop;
end
$records$;
