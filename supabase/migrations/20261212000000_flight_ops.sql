-- Flight operations: the school's home aerodrome (the area label of live tracking),
-- and signed flight logs that stay signed.

alter table public.schools add column if not exists home_icao text;
comment on column public.schools.home_icao is
  'ICAO code of the school''s home aerodrome, e.g. RPVM; none shows as "Home".';
update public.schools set home_icao = 'RPVM' where code = 'mactan' and home_icao is null;
update public.schools set home_icao = 'NZCH' where code = 'canterbury' and home_icao is null;

-- Signing a log sets is_locked: from then on the flight is a signed record. No
-- request through the API changes it again (every role, the service role
-- included, and a security-definer procedure called from such a request), so
-- is_locked can never be set back to false either. Nothing the app or its server
-- functions do needs to change a signed flight; a correction is deliberate
-- maintenance by the database owner outside the API (no request claims), which
-- is also how the demo seed writes.
create or replace function private.keep_signed_flight_locked()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.is_locked
     and coalesce(pg_catalog.current_setting('request.jwt.claims', true), '') <> '' then
    raise exception using
      errcode = 'PT409',
      message = 'This flight log is signed and locked: it can no longer be changed.',
      hint = 'A signed flight record is final.';
  end if;
  return new;
end;
$$;

-- Triggers of one kind fire in name order: a signed flight is refused as signed
-- before any rule about who may change what is asked.
drop trigger if exists flight_schedule_a_keep_signed_locked on public.flight_schedule;
create trigger flight_schedule_a_keep_signed_locked before update on public.flight_schedule
  for each row execute function private.keep_signed_flight_locked();
