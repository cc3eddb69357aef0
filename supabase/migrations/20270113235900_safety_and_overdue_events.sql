-- The outbound events of a safety report's life (its investigator named, its
-- closing told to its reporter) beside those of a flight overdue: both add kinds
-- to the one check and a branch to the one dispatcher of messages, so the two
-- are written here as one.

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'flight.overdue', 'flight.overdue_executives',
  'safety.investigator', 'safety.closed'
));

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text, priority text,
  ref_type text)
language sql stable security definer
set search_path = ''
as $$
  select m.* from private.maintenance_event_message(p_event) m
   where p_event.kind in ('squawk.grounding', 'inspection.due')
  union all
  select m.* from private.flight_blocked_message(p_event) m
   where p_event.kind = 'flight.blocked'
  union all
  select m.* from private.flight_overdue_message(p_event) m
   where p_event.kind in ('flight.overdue', 'flight.overdue_executives')
  union all
  select m.* from private.safety_event_message(p_event) m
   where p_event.kind in ('safety.investigator', 'safety.closed')
  union all
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'flight.blocked',
                              'flight.overdue', 'flight.overdue_executives',
                              'safety.investigator', 'safety.closed')
$$;
