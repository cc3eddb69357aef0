-- An index for every foreign key, so that deleting the row it points to (a user,
-- an aircraft, a flight, a notification) finds the rows that follow it without
-- reading the whole table. The partial indexes of open squawks, open inspections
-- and unsent deliveries serve their reads, not a delete.

create index if not exists flight_debriefs_flight_id_idx on public.flight_debriefs (flight_id);
create index if not exists flight_debriefs_instructor_id_idx on public.flight_debriefs (instructor_id);
create index if not exists ground_sessions_instructor_id_idx on public.ground_sessions (instructor_id);
create index if not exists aircraft_inspections_aircraft_id_idx on public.aircraft_inspections (aircraft_id);
create index if not exists squawks_aircraft_id_idx on public.squawks (aircraft_id);
create index if not exists transitions_duty_idx on private.transitions (duty);
create index if not exists notify_deliveries_user_id_idx on private.notify_deliveries (user_id);
create index if not exists notify_deliveries_notification_id_idx on private.notify_deliveries (notification_id);
create index if not exists notify_deliveries_push_id_idx on private.notify_deliveries (push_id);
