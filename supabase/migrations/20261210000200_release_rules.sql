-- Releasing a flight: only a scheduled flight (status 'scheduled' or empty, in any
-- letter case) can be released. A release (the status becoming dispatched, or a new
-- dispatched_at) of a flight that is airborne, done, cancelled, a no-show or already
-- released would overwrite its status and its dispatched_at; the database refuses it
-- whoever asks, with a message the app shows as it is.
create or replace function private.guard_flight_release() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_from text := lower(coalesce(nullif(btrim(old.status), ''), 'scheduled'));
  v_to text := lower(coalesce(new.status, ''));
begin
  if ((v_to = 'dispatched' and v_from <> 'dispatched')
      or new.dispatched_at is distinct from old.dispatched_at)
     and v_from <> 'scheduled' then
    raise exception 'Only a scheduled flight can be released: this flight is %.',
      replace(v_from, '_', ' ')
      using errcode = '23514',
            hint = 'Read the board again: the flight has changed since it was shown.';
  end if;
  return new;
end;
$$;

drop trigger if exists flight_schedule_guard_release on public.flight_schedule;
create trigger flight_schedule_guard_release before update on public.flight_schedule
  for each row execute function private.guard_flight_release();
