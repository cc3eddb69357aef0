-- A flight's planned length, for G1's look-ahead, is its booked slot's: a flight
-- ending earlier on the clock than it starts runs past midnight, one without an end
-- takes an hour. A flight without a start time has no slot of its own and is taken
-- at an hour too, rounded up to the meter's tenth as before.
create or replace function private.flight_planned_hours(f public.flight_schedule) returns numeric
language sql stable
set search_path = ''
as $$
  select (ceil(extract(epoch from case
            when f.start_time is null then interval '1 hour'
            else upper(s.slot) - lower(s.slot) end) / 360) / 10)::numeric(6, 1)
    from (select private.flight_slot(f, 'UTC') as slot) s
$$;
comment on function private.flight_planned_hours(public.flight_schedule) is
  'A flight''s planned length in hours, rounded up to the meter''s tenth: its booked slot (past midnight when it ends earlier on the clock, an hour without an end), an hour without a start time.';

revoke all on function private.flight_planned_hours(public.flight_schedule) from public, anon, authenticated;
