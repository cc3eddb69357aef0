-- The aircraft's one state and the maintenance rules, together.
--
-- The one state reads the aircraft's airworthiness from the rule the release
-- gate and a return to service apply (private.aircraft_failure: a lapsed
-- deferral includes a placard the next inspection ended), so the desk, the fleet
-- and G1 say the same. G1 takes it for the school's today and as of a later
-- flight's own date, then looks ahead by the flight's planned length. The
-- scheduled check raises both the overdue flights and the lapsed deferrals, and
-- the pushes know both.

-- The view calls the rule as its reader (staff of the aircraft's school, who read
-- its defects and inspections), so the rule runs with the caller's rights; the
-- release gate and the procedures call it from their own.
alter function private.aircraft_findings(public.aircraft, date) security invoker;
alter function private.aircraft_failure(public.aircraft, date) security invoker;
alter function private.deferral_lapse(public.squawks, date) security invoker;
grant execute on function
  private.aircraft_findings(public.aircraft, date),
  private.aircraft_failure(public.aircraft, date),
  private.deferral_lapse(public.squawks, date)
  to authenticated, service_role;

create or replace view private.aircraft_airworthiness as
select a.id, a.school_id, d.today,
       case when coalesce(a.status, 'active') <> 'active' then 'maintenance'
            when x.failure like 'G1 · grounded: %' then 'grounded'
            when x.failure is not null then 'no_fly' end as unfit,
       x.failure,
       coalesce(n.notes, '{}'::text[]) as notes,
       l.next_limit,
       coalesce(q.open_squawks, 0) as open_squawks
  from public.aircraft a
  cross join lateral (select private.school_today(a.school_id) as today) d
  cross join lateral (select private.aircraft_failure(a, d.today) as failure) x
  left join lateral (
    select array_agg(t.note order by i.kind, i.id, t.ord) as notes
      from public.aircraft_inspections i
      cross join lateral (values
        (1, case when i.due_hours - a.hobbs_hours <= 10 then private.inspection_label(i.kind) || ' in ' ||
              to_char(i.due_hours - a.hobbs_hours, 'FM999999990.0') || ' h' end),
        (2, case when i.due_date - d.today <= 30 then
              private.inspection_label(i.kind) || ' due ' || private.day_text(i.due_date) end)) t(ord, note)
     where i.aircraft_id = a.id and i.completed_at is null and t.note is not null) n on true
  left join lateral (
    select private.inspection_label(i.kind) ||
           case when i.due_hours is null then ' due ' || private.day_text(i.due_date)
                when i.due_hours <= a.hobbs_hours then
                  ' overdue by ' || to_char(a.hobbs_hours - i.due_hours, 'FM999999990.0') || ' h'
                else ' in ' || to_char(i.due_hours - a.hobbs_hours, 'FM999999990.0') || ' h' end as next_limit
      from public.aircraft_inspections i
     where i.aircraft_id = a.id and i.completed_at is null
       and (i.due_hours is not null or i.due_date is not null)
     order by i.due_hours is null, i.due_hours - a.hobbs_hours, i.due_date, i.kind, i.id
     limit 1) l on true
  left join lateral (
    select count(*)::integer as open_squawks
      from public.squawks s
     where s.aircraft_id = a.id and s.status in ('open', 'deferred')) q on true;
comment on view private.aircraft_airworthiness is
  'Every aircraft''s airworthiness on its school''s today: unfit (maintenance, grounded, no_fly or null), the failure as the release gate (G1) says it (private.aircraft_failure), the notes of limits within 10 hours or 30 days, the next limit ("100-hour in 3.1 h"), the defects not closed.';

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule,
  out failure text, out notes text[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_state private.aircraft_airworthiness;
  v_day date;
  v_length numeric;
  v_insp public.aircraft_inspections;
begin
  notes := '{}';
  select a.* into v_aircraft from public.aircraft a where a.id = f.aircraft_id;
  if v_aircraft.id is null then
    return;
  end if;
  select w.* into v_state from private.aircraft_airworthiness w where w.id = v_aircraft.id;
  v_day := greatest(f.flight_date, v_state.today);
  failure := case when v_day = v_state.today then v_state.failure
                  else private.aircraft_failure(v_aircraft, v_day) end;
  if failure is not null then
    return;
  end if;
  v_length := private.flight_planned_hours(f);
  select i.* into v_insp from public.aircraft_inspections i
   where i.aircraft_id = v_aircraft.id and i.completed_at is null
     and v_aircraft.hobbs_hours + v_length > i.due_hours
   order by i.due_hours, i.kind, i.id
   limit 1;
  if v_insp.id is not null then
    failure := 'G1 · ' || private.inspection_label(v_insp.kind) || ' due in '
      || to_char(v_insp.due_hours - v_aircraft.hobbs_hours, 'FM999999990.0') || ' h, flight '
      || to_char(v_length, 'FM999999990.0') || ' h';
    return;
  end if;
  notes := v_state.notes;
end
$$;
comment on function private.release_gate_g1_aircraft(public.flight_schedule) is
  'G1: the aircraft''s airworthiness (private.aircraft_airworthiness on the school''s today, private.aircraft_failure as of a later flight''s date: its status, an open grounding defect, a lapsed deferral, an overdue inspection), then the look-ahead: the meter plus the flight''s planned length does not pass an open inspection''s due hours. The limits within 10 hours or 30 days are notes. A flight without an aircraft passes.';

-- ---------------------------------------------------------------------------
-- The scheduled check and its pushes

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'deferral.lapsed', 'flight.overdue', 'flight.overdue_executives'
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
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'deferral.lapsed', 'flight.blocked',
                              'flight.overdue', 'flight.overdue_executives')
$$;

create or replace function private.raise_time_events() returns integer
language sql security definer
set search_path = ''
as $$
  select private.note_schedule_run() + private.raise_flight_blocked() + private.raise_receipt_sla()
       + private.raise_inspection_due(null) + private.raise_flight_overdue()
       + private.raise_deferral_lapsed()
$$;
comment on function private.raise_time_events() is
  'The scheduled check: flights a release gate blocks close to their slot, receipts close to their limit, inspections the calendar brought within their margin, airborne flights overdue, deferrals that lapsed; it notes the time it ran.';

revoke all on function
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.event_message(private.outbound_events),
  private.raise_time_events()
  from public, anon, authenticated;
