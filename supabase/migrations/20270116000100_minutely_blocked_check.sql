-- The minutely check of flights a release gate blocks close to their slot finds the
-- flights starting within the hour through each school's index of dates and times and
-- judges the gates of those alone: the gates were judged for every flight of the four
-- days around today before the slot was looked at, so the check cost what the whole
-- fleet's days cost rather than the few flights it looks for.
create or replace function private.raise_flight_blocked()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    with hour as materialized (
      -- Each school's coming hour on its own calendar, an hour wider on each side
      -- (a change of clocks): the flights are then found through the school's index
      -- of dates and times, and the exact instant decides.
      select z.id as school_id, z.zone,
             (now() - interval '1 hour') at time zone z.zone as from_local,
             (now() + interval '2 hours') at time zone z.zone as to_local
        from (select s.id, private.school_zone(s.id) as zone from public.schools s) z
    ),
    soon as materialized (
      select f.id
        from hour h
        join public.flight_schedule f
          on f.school_id = h.school_id
         and f.flight_date between h.from_local::date and h.to_local::date
         and f.start_time is not null
         and (f.flight_date + f.start_time) between h.from_local and h.to_local
       where coalesce(nullif(f.status, ''), 'scheduled') = 'scheduled'
         and ((f.flight_date + f.start_time) at time zone h.zone) between now() and now() + interval '60 minutes'
    )
    select f.id, f.school_id, f.flight_date, f.start_time
      from soon s
      join public.flight_schedule f on f.id = s.id
     where private.flight_gate_failure(f) is not null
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
