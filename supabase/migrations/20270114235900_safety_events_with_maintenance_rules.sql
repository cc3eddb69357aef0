-- A safety report's life beside the maintenance rules and the overdue flights:
-- each adds to the trail's one recorder, the outbound events' kinds, the one
-- dispatcher of messages and the collapsed titles, so they are written here as
-- one.

-- An event as the caller's, named by their employee record, else their
-- instructor or student record; or, with p_actor_name, as no login under that
-- name (the filing of a confidential report).
drop function if exists private.audit_record(uuid, text, text, uuid, jsonb, jsonb);
create or replace function private.audit_record(
  p_school_id uuid,
  p_action text,
  p_table text,
  p_row_id uuid,
  p_old jsonb,
  p_new jsonb,
  p_actor_name text default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor uuid := case when p_actor_name is null then auth.uid() end;
  v_id uuid;
  d record;
begin
  select * into d from private.audit_diff(p_old, p_new);
  insert into public.audit_events (school_id, actor_id, actor_name, action, table_name, row_id, before, after)
  values (p_school_id, v_actor,
          coalesce(p_actor_name,
            case when v_actor is null then 'the system'
                 else coalesce(private.person_name(v_actor, p_school_id), 'a former employee') end),
          p_action, p_table, p_row_id, d.before, d.after)
  returning id into v_id;
  return v_id;
end;
$$;
revoke all on function private.audit_record(uuid, text, text, uuid, jsonb, jsonb, text) from public;

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'deferral.lapsed', 'flight.overdue', 'flight.overdue_executives',
  'safety.investigator', 'safety.closed'
));

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language sql stable security definer
set search_path = ''
as $$
  select m.* from private.maintenance_event_message(p_event) m
   where p_event.kind in ('squawk.grounding', 'inspection.due', 'deferral.lapsed')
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
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'deferral.lapsed', 'flight.blocked',
                              'flight.overdue', 'flight.overdue_executives',
                              'safety.investigator', 'safety.closed')
$$;

create or replace function private.collapsed_title(p_kind text, p_count integer) returns text
language sql immutable
set search_path = ''
as $$
  select p_count || ' ' || case p_kind
    when 'receipt.uploaded' then 'receipts to verify'
    when 'receipt.sla' then 'receipts close to their 5-min limit'
    when 'task.assigned' then 'new tasks for you'
    when 'leave.submitted' then 'leave requests to decide'
    when 'safety.unacceptable' then 'unacceptable-risk safety reports'
    when 'flight.blocked' then 'flights blocked'
    when 'squawk.grounding' then 'aircraft grounded'
    when 'inspection.due' then 'inspections coming due'
    when 'deferral.lapsed' then 'deferrals ended'
    when 'safety.investigator' then 'safety reports to investigate'
    when 'safety.closed' then 'of your safety reports were closed'
    else 'notifications' end
$$;
