-- One current definition of each rule: what nothing calls any more goes, and the
-- rules that were restated or renamed along the way are defined once, here.
--
-- The release check is one function per gate, composed by flight_gate_failure in
-- the order they are asked (G2 the dispatch decision, G1 the aircraft, G3 the
-- student, G4 the pilot in command, then G5 the overlap at the release itself).
-- The release transition, the dispatch board's parity, the minutely check of
-- flights close to their slot and its push all ask that function; a change of
-- one gate is a new definition of that gate's function. Whether a student's
-- status lets them fly is private.student_may_fly, asked by G3 alone.
--
-- The minutely check is three parts: flights a gate blocks, receipts close to
-- their limit, inspections coming due. The office's older four-gate check of
-- flights and the office message's flight branch go: the gates above judge every
-- flight, and flight_blocked_message says why.

-- ---------------------------------------------------------------------------
-- Trigger functions no trigger runs: the duty and audit triggers the transition
-- triggers replaced, and the first release guard.

drop function if exists private.guard_flight_release();
drop function if exists private.flight_schedule_duties();
drop function if exists private.invoices_duties();
drop function if exists private.fund_requests_duties();
drop function if exists private.safety_reports_duties();
drop function if exists private.work_items_duties();
drop function if exists private.flight_schedule_audit_stamp();
drop function if exists private.flight_schedule_audit();
drop function if exists private.invoices_audit();
drop function if exists private.request_decision_audit();
drop function if exists private.safety_reports_audit();
drop function if exists private.work_items_audit();
-- Asked only by a leave check that an earlier migration replaced.
drop function if exists private.is_manager_of(uuid);

-- ---------------------------------------------------------------------------
-- The release check

create or replace function private.student_may_fly(p_status text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_status, 'active') not in ('on_hold', 'inactive', 'suspended')
$$;
comment on function private.student_may_fly(text) is
  'Whether a student''s status lets them fly: on hold, inactive and suspended students do not; a student without a status is active.';

create or replace function private.release_gate_g2_decision(f public.flight_schedule) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when private.is_no_go(f.dispatch_decision) then
      format('G2 DISP: the dispatch decision is %s', btrim(f.dispatch_decision))
    when not (private.state_word(f.status) is not distinct from 'dispatched'
              or f.dispatched_at is not null
              or nullif(btrim(coalesce(f.dispatch_decision, '')), '') is not null) then
      'G2 DISP: no dispatch decision has been taken'
  end
$$;
comment on function private.release_gate_g2_decision(public.flight_schedule) is
  'G2: a decision has been taken, and it is not a NO-GO.';

create or replace function private.release_gate_g1_aircraft(f public.flight_schedule) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_today date;
  v_squawk public.squawks;
  v_insp public.aircraft_inspections;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = f.aircraft_id;
  if v_aircraft.id is null then
    return null;
  end if;
  if coalesce(v_aircraft.status, 'active') <> 'active' then
    return 'G1 MX: the aircraft is ' ||
      case v_aircraft.status when 'maintenance' then 'in maintenance' else replace(v_aircraft.status, '_', ' ') end;
  end if;
  v_today := private.school_today(v_aircraft.school_id);
  select s.* into v_squawk from public.squawks s
   where s.aircraft_id = v_aircraft.id
     and ((s.status = 'open' and s.grounding) or (s.status = 'deferred' and s.deferred_until < v_today))
   order by s.created_at, s.id limit 1;
  if v_squawk.id is not null then
    return case v_squawk.status
      when 'open' then 'G1 · grounded: ' || v_squawk.description
      else 'G1 · deferral ' || v_squawk.deferral_reference || ' ended ' || private.day_text(v_squawk.deferred_until) end;
  end if;
  for v_insp in
    select i.* from public.aircraft_inspections i
     where i.aircraft_id = v_aircraft.id and i.completed_at is null
     order by i.kind, i.id
  loop
    if v_insp.due_hours is not null and v_aircraft.hobbs_hours >= v_insp.due_hours then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue by ' ||
        to_char(v_aircraft.hobbs_hours - v_insp.due_hours, 'FM999999990.0') || ' h';
    end if;
    if v_insp.due_date is not null and v_insp.due_date < v_today then
      return 'G1 · ' || private.inspection_label(v_insp.kind) || ' overdue since ' || private.day_text(v_insp.due_date);
    end if;
  end loop;
  return null;
end
$$;
comment on function private.release_gate_g1_aircraft(public.flight_schedule) is
  'G1: the aircraft is active, has no open grounding defect nor a lapsed deferral, and no inspection is overdue, on the school''s today (by the hour meter or the calendar). A flight without an aircraft passes.';

create or replace function private.release_gate_g3_student(f public.flight_schedule) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_student public.students;
begin
  select s.* into v_student from public.students s where s.id = f.student_id;
  if not private.student_may_fly(v_student.status) then
    return 'G3 STU: the student is ' || replace(v_student.status, '_', ' ');
  end if;
  if v_student.medical_expires_on < f.flight_date then
    return 'G3 · medical expired ' || private.day_text(v_student.medical_expires_on);
  end if;
  if f.is_solo and v_student.solo_endorsement_expires_on < f.flight_date then
    return 'G3 · solo endorsement expired ' || private.day_text(v_student.solo_endorsement_expires_on);
  end if;
  return null;
end
$$;
comment on function private.release_gate_g3_student(public.flight_schedule) is
  'G3: the student''s status lets them fly, their medical holds on the flight''s date, and on a solo flight so does their solo endorsement. A date is the last day it holds; a date not recorded blocks nothing.';

create or replace function private.release_gate_g4_instructor(f public.flight_schedule) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_instructor public.instructors;
begin
  select i.* into v_instructor from public.instructors i where i.id = f.instructor_id;
  if nullif(btrim(coalesce(v_instructor.full_name, '')), '') is null then
    return 'G4 PIC: no pilot in command is named';
  end if;
  if v_instructor.license_expiry_date < f.flight_date then
    return 'G4 · licence expired ' || private.day_text(v_instructor.license_expiry_date);
  end if;
  if v_instructor.medical_expires_on < f.flight_date then
    return 'G4 · medical expired ' || private.day_text(v_instructor.medical_expires_on);
  end if;
  return null;
end
$$;
comment on function private.release_gate_g4_instructor(public.flight_schedule) is
  'G4: a pilot in command is named, and their licence and medical hold on the flight''s date.';

create or replace function private.release_gate_g5_overlap(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select format('G5 AC: the aircraft is already %s on an overlapping flight (%s)',
           case private.state_word(o.status) when 'dispatched' then 'released' else 'in the air' end,
           coalesce(to_char(o.start_time, 'HH24:MI'), 'today'))
    from public.flight_schedule o
   where f.aircraft_id is not null
     and o.aircraft_id = f.aircraft_id
     and o.id <> f.id
     and o.flight_date = f.flight_date
     and private.state_word(o.status) in ('dispatched', 'in_progress')
     and (f.start_time is null or o.start_time is null
          or (o.start_time < coalesce(f.end_time, f.start_time + interval '1 hour')
              and f.start_time < coalesce(o.end_time, o.start_time + interval '1 hour')))
   order by o.start_time
   limit 1
$$;
comment on function private.release_gate_g5_overlap(public.flight_schedule) is
  'G5: no other flight of the aircraft that day is released or airborne at an overlapping time; a flight without an end takes an hour, one without a start the whole day.';

-- The earlier forms of the check, whose gates now have functions of their own.
drop function if exists private.flight_gate_failure(public.flight_schedule);
drop function if exists private.flight_gate_failure(text, timestamptz, text, uuid, uuid, uuid, date, boolean);
drop function if exists private.aircraft_failure(uuid);
drop function if exists private.aircraft_busy_with(public.flight_schedule);

create or replace function private.flight_gate_failure(f public.flight_schedule,
  p_releasing boolean default false)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    private.release_gate_g2_decision(f),
    private.release_gate_g1_aircraft(f),
    private.release_gate_g3_student(f),
    private.release_gate_g4_instructor(f),
    case when p_releasing then private.release_gate_g5_overlap(f) end)
$$;
comment on function private.flight_gate_failure(public.flight_schedule, boolean) is
  'The release check: the first gate that fails, in the board''s order (G2, G1, G3, G4), as the refusal and the push say it; null when all hold. The overlap (G5) comes last and only at the release itself (p_releasing): the board and the minutely check show the four gates of the flight''s own records.';

-- The flight's transitions; a release asks the release check as of the flight's
-- record with the decision the write brings.
create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_flight public.flight_schedule;
  v_gate text;
  v_by text;
  v_zone text;
begin
  new.status := coalesce(private.state_word(new.status), private.state_word(old.status), 'scheduled');
  if old.status is not distinct from '' and new.status = 'scheduled' then
    new.status := old.status;
  end if;
  t := private.flight_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    if t.name = 'flight.sign' then
      select i.user_id into v_instructor from public.instructors i where i.id = old.instructor_id;
    end if;
    perform private.require_transition(old.school_id, t, v_instructor);
  end if;
  case t.name
    when 'flight.release' then
      if v_strict then
        -- One release of an aircraft at a time: a second one waits for the first,
        -- and its overlap gate then sees it.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        v_flight := old;
        v_flight.dispatch_decision := new.dispatch_decision;
        v_gate := private.flight_gate_failure(v_flight, true);
        if v_gate is not null then
          raise exception '%', v_gate using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
        end if;
      end if;
      new.dispatched_at := coalesce(new.dispatched_at, now());
      new.released_by := private.caller_employee_of(new.school_id);
    when 'flight.unrelease' then
      new.dispatched_at := null;
      new.released_by := null;
    when 'flight.check_in' then
      if v_strict and old.student_checked_in_at is not null then
        select coalesce(e.full_name, 'another desk') into v_by
          from public.employees e where e.id = old.student_checked_in_by;
        v_zone := private.school_zone(old.school_id);
        raise exception 'This student was already checked in by % at %.',
          coalesce(v_by, 'another desk'),
          to_char(old.student_checked_in_at at time zone v_zone, 'HH24:MI')
          using errcode = 'check_violation',
                hint = 'The first check-in stands.';
      end if;
      new.student_checked_in_by := private.caller_employee_of(new.school_id);
    when 'flight.sign' then
      new.signed_by := private.caller_employee_of(new.school_id);
      new.signed_at := now();
    else
      null;
  end case;
  return new;
end
$$;

-- ---------------------------------------------------------------------------
-- The minutely check

create or replace function private.raise_receipt_sla() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select v.id, v.school_id, v.receipt_uploaded_at
      from public.invoices v
     where v.receipt_url is not null and v.receipt_verified_at is null
       and v.receipt_uploaded_at > now() - interval '300 seconds'
       and v.receipt_uploaded_at <= now() - interval '180 seconds'
  loop
    if private.raise_event('receipt.sla',
         format('receipt.sla:%s:%s', r.id, extract(epoch from r.receipt_uploaded_at)), r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;
comment on function private.raise_receipt_sla() is
  'Receipts nobody decided with fewer than 120 of their 300 seconds left, once per upload; gives how many are new.';

create or replace function private.raise_time_events() returns integer
language sql security definer
set search_path = ''
as $$
  select private.raise_flight_blocked() + private.raise_receipt_sla() + private.raise_inspection_due(null)
$$;
comment on function private.raise_time_events() is
  'The scheduled check: flights a release gate blocks close to their slot, receipts close to their limit, inspections the calendar brought within their margin.';
drop function if exists private.raise_office_time_events();

-- ---------------------------------------------------------------------------
-- What an office event says, and to whom: receipts, tasks, leave and safety.
-- Flights are flight_blocked_message's, maintenance maintenance_event_message's
-- (private.event_message chooses).

create or replace function private.office_event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_zone text := private.school_zone(p_event.school_id);
  v_finance text[];
  r record;
begin
  select d.role_patterns into v_finance from private.duties d where d.action = 'receipt.verify';
  if p_event.kind in ('receipt.uploaded', 'receipt.sla') then
    select v.total_amount, v.currency, v.invoice_no, v.receipt_uploaded_at, v.receipt_verified_at,
           coalesce(s.full_name, s.given_name, 'Student') as student
      into r
      from public.invoices v left join public.students s on s.id = v.student_id
     where v.id = p_event.ref_id and v.school_id = p_event.school_id;
    if not found or r.receipt_verified_at is not null then
      return;
    end if;
    return query
      select h, case p_event.kind
                  when 'receipt.uploaded' then 'Receipt to verify · '
                  else 'Receipt close to its 5-min limit · ' end
                || private.money_text(r.total_amount, r.currency),
             concat_ws(' · ', r.student, nullif(r.invoice_no, ''),
               'uploaded ' || to_char(r.receipt_uploaded_at at time zone v_zone, 'HH24:MI')),
             '/finance', 'warning',
             case p_event.kind when 'receipt.sla' then 'urgent' else null end, 'invoice'
        from private.holders(p_event.school_id, '{}', coalesce(v_finance, '{}')) h;
  elsif p_event.kind = 'task.assigned' then
    select w.title, w.type, w.item_kind, w.assignee_id, w.priority,
           coalesce(e.full_name, 'Someone') as requester
      into r
      from public.work_items w
      left join public.employees e on e.user_id = w.requested_by and e.school_id = w.school_id
     where w.id = p_event.ref_id and w.school_id = p_event.school_id;
    if not found or r.assignee_id is null
       or not private.is_staff_member(r.assignee_id, p_event.school_id) then
      return;
    end if;
    return query
      select r.assignee_id,
             case when r.item_kind = 'approval' then 'Approval for you · ' else 'Task for you · ' end
               || coalesce(nullif(r.title, ''), nullif(r.type, ''), 'Update'),
             r.requester || ' assigned it to you',
             case when r.item_kind = 'approval' then '/approvals' else '/work' end,
             'info', case when r.priority in ('urgent', 'high') then r.priority else null end,
             'work_item';
  elsif p_event.kind = 'leave.submitted' then
    select l.start_date, l.end_date, l.days, l.status, e.full_name, e.user_id as requester
      into r
      from public.leave_requests l join public.employees e on e.id = l.employee_id
     where l.id = p_event.ref_id and l.school_id = p_event.school_id;
    if not found or r.status <> 'pending' then
      return;
    end if;
    return query
      select h, 'Leave request · ' || coalesce(r.full_name, 'An employee'),
             concat_ws(' · ',
               case when r.days is not null then trim_scale(r.days)::text
                 || case when r.days = 1 then ' day' else ' days' end end,
               private.date_span_text(r.start_date, r.end_date,
                 (now() at time zone v_zone)::date)),
             '/leave', 'info', null::text, 'leave_request'
        from private.holders(p_event.school_id, private.manager_role_codes(), '{}') h
       where h is distinct from r.requester;
  elsif p_event.kind = 'safety.unacceptable' then
    select sr.title, sr.report_number, sr.location, sr.reporter_id, sr.status
      into r
      from public.safety_reports sr
     where sr.id = p_event.ref_id and sr.school_id = p_event.school_id;
    if not found then
      return;
    end if;
    return query
      select h, 'Unacceptable risk reported · ' || coalesce(nullif(r.title, ''), 'Safety report'),
             concat_ws(' · ', nullif(r.report_number, ''), nullif(r.location, '')),
             '/incidents', 'info', 'urgent', 'safety_report'
        from private.holders(p_event.school_id,
               private.executive_role_codes() || array['safety_officer'], '{}') h
       where h is distinct from r.reporter_id;
  end if;
end
$$;

revoke all on function
  private.student_may_fly(text),
  private.release_gate_g2_decision(public.flight_schedule),
  private.release_gate_g1_aircraft(public.flight_schedule),
  private.release_gate_g3_student(public.flight_schedule),
  private.release_gate_g4_instructor(public.flight_schedule),
  private.release_gate_g5_overlap(public.flight_schedule),
  private.flight_gate_failure(public.flight_schedule, boolean),
  private.flight_schedule_transition(),
  private.raise_receipt_sla(),
  private.raise_time_events(),
  private.office_event_message(private.outbound_events)
  from public, anon, authenticated;
