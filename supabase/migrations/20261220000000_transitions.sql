-- One decision model. Every change of state of a flight, an invoice's receipt, a
-- fund request, a leave request, a safety report or a work item is a named
-- transition of private.transitions: the states it leaves from, the state it goes
-- to and the duty (private.duties) that says who may take it. One classifier per
-- table turns a row change into its transition, or refuses it ("this change is not
-- a step the school's rules know"); the before trigger checks the duty and the
-- transition's preconditions with it, and the after trigger writes the one audit
-- event, named after the transition, with the same classifier. Statuses are
-- stored in one spelling: the classifier lower-cases them (`DISPATCHED` is
-- `dispatched`, `Approved` is `approved`) before anything reads them.
--
-- Writes of the API's users are bound by the transitions; the service role and
-- the database owner (seeds, maintenance) are not refused, and their changes that
-- are a known transition are recorded as the system's.

-- Who, beyond the existing columns: the person who created the row (the
-- assigner of a task) may, or may never (their own fund request or approval).
alter table private.duties
  add column if not exists requester_may boolean not null default false,
  add column if not exists requester_refusal text;

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, refusal,
  own_refusal, outsider_refusal, requester_may, requester_refusal)
values
  ('flight.operate', false,
   private.executive_role_codes() || array['dispatcher', 'chief_flight_instructor'], '{}', false,
   'Only dispatchers, the chief flight instructor or executives can change a flight''s status',
   null, null, false, null),
  ('safety.reopen', false, private.executive_role_codes() || array['safety_officer'], '{}', false,
   'Only the safety officer or executives can reopen a safety report', null, null, false, null),
  ('work.snooze', false, private.manager_role_codes() || private.executive_role_codes(), '{}', true,
   'Only its assignee, the person who assigned it or a manager can snooze this task',
   null, null, true, null),
  ('work.cancel', false, private.manager_role_codes() || private.executive_role_codes(), '{}', false,
   'Only the person who assigned it or a manager can cancel this task', null, null, true, null)
on conflict (action) do nothing;

update private.duties set requester_refusal = 'You cannot decide your own fund request'
 where action in ('fund.approve', 'fund.reject');
update private.duties set requester_refusal = 'You cannot decide an approval item you created'
 where action in ('approval.approve', 'approval.reject');

create table if not exists private.transitions (
  table_name text not null,
  -- `<subject>.<verb>`: the audit event's action.
  name text not null check (name ~ '^[a-z]+\.[a-z_]+$'),
  from_states text[] not null,
  -- Null: the state stays (the step changes another column, named in `change`).
  to_state text,
  duty text not null references private.duties (action),
  -- The write, and the preconditions beyond the duty, in words.
  change text not null,
  primary key (table_name, name)
);
alter table private.transitions enable row level security;
revoke all on table private.transitions from public, anon, authenticated, service_role;

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('flight_schedule', 'flight.release', '{scheduled}', 'dispatched', 'flight.release',
   'status; the gates G1 MX, G2 DISP, G3 STU, G4 PIC hold and the aircraft is not released or airborne on an overlapping flight'),
  ('flight_schedule', 'flight.decide', '{scheduled}', null, 'flight.release',
   'dispatch_decision alone (a NO-GO fails G2)'),
  ('flight_schedule', 'flight.unrelease', '{dispatched}', 'scheduled', 'flight.operate',
   'status; dispatched_at and released_by are cleared'),
  ('flight_schedule', 'flight.depart', '{dispatched}', 'in_progress', 'flight.operate', 'status'),
  ('flight_schedule', 'flight.complete', '{dispatched,in_progress}', 'completed', 'flight.operate', 'status'),
  ('flight_schedule', 'flight.cancel', '{scheduled,dispatched}', 'cancelled', 'flight.operate', 'status'),
  ('flight_schedule', 'flight.no_show', '{scheduled,dispatched}', 'no_show', 'flight.operate', 'status'),
  ('flight_schedule', 'flight.check_in', '{scheduled,dispatched}', null, 'flight.check_in',
   'student_checked_in_at, once: a second check-in is refused with who checked in and when'),
  ('flight_schedule', 'flight.sign', '{completed}', null, 'flight.sign',
   'is_locked becomes true, once the flight is completed'),
  ('invoices', 'receipt.verify', '{awaiting}', 'verified', 'receipt.verify',
   'receipt_status, receipt_verified_at; status paid and paid_at with it'),
  ('invoices', 'receipt.reject', '{awaiting}', 'rejected', 'receipt.reject',
   'receipt_status, receipt_verified_at'),
  ('fund_requests', 'fund.approve',
   '{pending,pending_supervisor,manager_review,submitted,for_approval}', 'approved', 'fund.approve',
   'status, approved_at; never by its requester'),
  ('fund_requests', 'fund.reject',
   '{pending,pending_supervisor,manager_review,submitted,for_approval}', 'rejected', 'fund.reject',
   'status; never by its requester'),
  ('leave_requests', 'leave.approve', '{pending,manager_review,supervisor_review,hr_review,submitted}', 'approved', 'leave.approve',
   'approve_leave_request, or approving its "Leave: …" item; never by the employee'),
  ('leave_requests', 'leave.reject', '{pending,manager_review,supervisor_review,hr_review,submitted}', 'rejected', 'leave.reject',
   'reject_leave_request, or rejecting its "Leave: …" item; never by the employee'),
  ('safety_reports', 'safety.escalate', '{open}', 'investigating', 'safety.escalate', 'status'),
  ('safety_reports', 'safety.close', '{open,investigating}', 'closed', 'safety.close',
   'status (resolved is stored as closed)'),
  ('safety_reports', 'safety.reopen', '{closed}', 'open', 'safety.reopen', 'status'),
  ('work_items', 'work.assign', '{}', 'open', 'work.assign',
   'insert; the assignee is staff of the school'),
  ('work_items', 'work.complete', '{open,in_progress,escalated}', 'done', 'work.complete',
   'a task''s status, complete_work_item'),
  ('work_items', 'work.cancel', '{open,in_progress,escalated}', 'cancelled', 'work.cancel',
   'a task''s status'),
  ('work_items', 'work.snooze', '{open,in_progress,escalated,done}', null, 'work.snooze',
   'snooze_work_item (snoozed_until); not a cancelled task'),
  ('work_items', 'approval.approve', '{open,in_progress,escalated}', 'done', 'approval.approve',
   'an approval''s status (approval_stage approved), complete_work_item; never by its creator'),
  ('work_items', 'approval.reject', '{open,in_progress,escalated}', 'cancelled', 'approval.reject',
   'an approval''s status (approval_stage rejected); never by its creator'),
  ('work_items', 'leave.approve', '{open,in_progress,escalated}', 'done', 'leave.approve',
   'a "Leave: …" item approved: its leave request is approved with it, one event'),
  ('work_items', 'leave.reject', '{open,in_progress,escalated}', 'cancelled', 'leave.reject',
   'a "Leave: …" item rejected: its leave request is rejected with it, one event')
on conflict (table_name, name) do nothing;

-- A status as stored: trimmed, lower case, words joined by underscores; empty is null.
create or replace function private.state_word(p text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(regexp_replace(lower(btrim(coalesce(p, ''))), '[\s-]+', '_', 'g'), '')
$$;

-- Whether a dispatch decision says no: NO-GO, NO GO, NOGO, no_go, in any case.
create or replace function private.is_no_go(p text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(regexp_replace(lower(p), '[^a-z]', '', 'g') = 'nogo', false)
$$;

-- The refusal of an unknown change.
create or replace function private.unknown_change(p_what text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'This change is not a step the school''s rules know: %.', p_what
    using errcode = 'check_violation',
          hint = 'Read the record again: it may have changed since it was shown.';
end
$$;

-- The transition of `p_table` from `p_from` to `p_to` (a status), or null.
create or replace function private.transition_to(p_table text, p_from text, p_to text,
  p_names text[] default null)
returns private.transitions
language sql stable security definer
set search_path = ''
as $$
  select t.* from private.transitions t
   where t.table_name = p_table and t.to_state = p_to and p_from = any (t.from_states)
     and (p_names is null or t.name = any (p_names))
   limit 1
$$;

-- The transition of that name, refused with a readable message when the row's
-- state is not one it leaves from.
create or replace function private.transition_from(p_table text, p_name text, p_from text,
  p_subject text, p_strict boolean)
returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  select x.* into t from private.transitions x where x.table_name = p_table and x.name = p_name;
  if t.name is null then
    if not p_strict then
      return null;
    end if;
    perform private.unknown_change(p_name);
  end if;
  if not (p_from = any (t.from_states)) then
    if not p_strict then
      return null;
    end if;
    raise exception 'This change is not a step the school''s rules know: % is not possible for a % that is %.',
      p_name, p_subject, replace(coalesce(p_from, 'without a status'), '_', ' ')
      using errcode = 'check_violation',
            hint = 'Read the record again: it may have changed since it was shown.';
  end if;
  return t;
end
$$;

-- Why the caller may not take the duty, or null: private.duty_refusal with the
-- row's requester too.
create or replace function private.refusal_of(
  p_school_id uuid,
  p_action text,
  p_person uuid,
  p_person_role text,
  p_requester uuid
) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_duty private.duties;
  v_uid uuid := auth.uid();
begin
  select d.* into v_duty from private.duties d where d.action = p_action;
  if v_duty.action is null then
    return format('No one may %s.', coalesce(p_action, 'do this'));
  end if;
  if v_uid is null or not private.is_staff_member(v_uid, p_school_id) then
    return v_duty.refusal;
  end if;
  if v_duty.requester_refusal is not null and p_requester is not null and p_requester = v_uid then
    return v_duty.requester_refusal;
  end if;
  if not (
    v_duty.any_staff
    or (v_duty.row_person and p_person is not null and p_person = v_uid)
    or (v_duty.requester_may and p_requester is not null and p_requester = v_uid)
    or exists (
      select 1 from public.user_roles r
       where r.user_id = v_uid
         and r.school_id = p_school_id
         and (r.role = any (v_duty.role_codes)
              or r.role like any (v_duty.role_patterns)
              or (v_duty.row_person and r.role = p_person_role))
    )
  ) then
    return v_duty.refusal;
  end if;
  if v_duty.own_refusal is not null and p_person = v_uid then
    return v_duty.own_refusal;
  end if;
  if v_duty.outsider_refusal is not null and p_person is not null
     and not private.is_staff_member(p_person, p_school_id) then
    return v_duty.outsider_refusal;
  end if;
  return null;
end
$$;

create or replace function private.duty_refusal(
  p_school_id uuid,
  p_action text,
  p_person uuid default null,
  p_person_role text default null
) returns text
language sql stable security definer
set search_path = ''
as $$
  select private.refusal_of(p_school_id, p_action, p_person, p_person_role, null)
$$;

create or replace function private.require_transition(
  p_school_id uuid,
  t private.transitions,
  p_person uuid default null,
  p_person_role text default null,
  p_requester uuid default null
) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_refusal text := private.refusal_of(p_school_id, t.duty, p_person, p_person_role, p_requester);
begin
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = 'insufficient_privilege';
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Flights

alter table public.flight_schedule
  add column if not exists student_checked_in_by uuid references public.employees (id) on delete set null;
create index if not exists flight_schedule_checked_in_by_idx on public.flight_schedule (student_checked_in_by);

-- The first release gate that fails for a flight, in the board's order (G2, G1,
-- G3, G4), as the refusal names it; null when all four hold. The same rule as the
-- board's, from the same rows: the aircraft's and the student's status, the
-- dispatch decision and the instructor.
create or replace function private.flight_gate_failure(
  p_status text,
  p_dispatched_at timestamptz,
  p_decision text,
  p_aircraft_id uuid,
  p_student_id uuid,
  p_instructor_id uuid
) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aircraft text;
  v_student text;
  v_instructor text;
begin
  if private.is_no_go(p_decision) then
    return format('G2 DISP: the dispatch decision is %s', btrim(p_decision));
  end if;
  if not (private.state_word(p_status) is not distinct from 'dispatched'
          or p_dispatched_at is not null or nullif(btrim(coalesce(p_decision, '')), '') is not null) then
    return 'G2 DISP: no dispatch decision has been taken';
  end if;
  select coalesce(a.status, 'active') into v_aircraft from public.aircraft a where a.id = p_aircraft_id;
  if coalesce(v_aircraft, 'active') <> 'active' then
    return 'G1 MX: the aircraft is ' ||
      case v_aircraft when 'maintenance' then 'in maintenance' else replace(v_aircraft, '_', ' ') end;
  end if;
  select coalesce(s.status, 'active') into v_student from public.students s where s.id = p_student_id;
  if coalesce(v_student, 'active') in ('on_hold', 'inactive', 'suspended') then
    return 'G3 STU: the student is ' || replace(v_student, '_', ' ');
  end if;
  select nullif(btrim(coalesce(i.full_name, '')), '') into v_instructor
    from public.instructors i where i.id = p_instructor_id;
  if v_instructor is null then
    return 'G4 PIC: no pilot in command is named';
  end if;
  return null;
end
$$;

-- The flight's gates as the board reads them.
create or replace function private.flight_gate_failure(f public.flight_schedule) returns text
language sql stable security definer
set search_path = ''
as $$
  select private.flight_gate_failure(f.status, f.dispatched_at, f.dispatch_decision,
    f.aircraft_id, f.student_id, f.instructor_id)
$$;

-- Another flight of the aircraft, released or airborne, whose time overlaps:
-- a flight without an end takes an hour, one without a start the whole day.
create or replace function private.aircraft_busy_with(f public.flight_schedule)
returns public.flight_schedule
language sql stable security definer
set search_path = ''
as $$
  select o.* from public.flight_schedule o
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

-- The flight's transition for a change from `o` to `n`: its name, or null when no
-- column of a decision changed. `p_strict` refuses unknown changes; otherwise they
-- give null.
create or replace function private.flight_transition(
  o public.flight_schedule,
  n public.flight_schedule,
  p_strict boolean
) returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_from text := coalesce(private.state_word(o.status), 'scheduled');
  v_to text := coalesce(private.state_word(n.status), 'scheduled');
  v_status boolean := v_from <> v_to;
  v_dispatch boolean := (n.dispatched_at, n.dispatch_decision) is distinct from (o.dispatched_at, o.dispatch_decision);
  v_check_in boolean := n.student_checked_in_at is distinct from o.student_checked_in_at;
  v_lock boolean := n.is_locked is distinct from o.is_locked;
  t private.transitions;
begin
  if not (v_status or v_dispatch or v_check_in or v_lock) then
    return null;
  end if;
  if v_from <> 'scheduled' and v_to = 'dispatched'
     and (v_status or n.dispatched_at is distinct from o.dispatched_at) then
    if not p_strict then return null; end if;
    raise exception 'Only a scheduled flight can be released: this flight is %.',
      replace(v_from, '_', ' ')
      using errcode = 'check_violation',
            hint = 'Read the board again: the flight has changed since it was shown.';
  end if;
  if v_status and not v_check_in and not v_lock then
    t := private.transition_to('flight_schedule', v_from, v_to);
    -- Only a release and an un-release move the dispatch columns.
    if t.name is not null and (not v_dispatch or t.name in ('flight.release', 'flight.unrelease')) then
      return t;
    end if;
  elsif v_dispatch and not v_status and not v_check_in and not v_lock
        and n.dispatched_at is not distinct from o.dispatched_at then
    return private.transition_from('flight_schedule', 'flight.decide', v_from, 'flight', p_strict);
  elsif v_check_in and not (v_status or v_dispatch or v_lock) and n.student_checked_in_at is not null then
    return private.transition_from('flight_schedule', 'flight.check_in', v_from, 'flight', p_strict);
  elsif v_lock and not (v_status or v_dispatch or v_check_in) and n.is_locked then
    if p_strict and v_from <> 'completed' then
      raise exception 'A flight log can be signed only once its flight is completed: this flight is %.',
        replace(v_from, '_', ' ')
        using errcode = 'check_violation';
    end if;
    return private.transition_from('flight_schedule', 'flight.sign', v_from, 'flight', p_strict);
  end if;
  if p_strict then
    perform private.unknown_change(format('a flight that is %s cannot change this way',
      replace(v_from, '_', ' ')));
  end if;
  return null;
end
$$;

create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_gate text;
  v_busy public.flight_schedule;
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
        v_gate := private.flight_gate_failure(old.status, old.dispatched_at, new.dispatch_decision,
          old.aircraft_id, old.student_id, old.instructor_id);
        if v_gate is not null then
          raise exception '%', v_gate using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
        end if;
        -- One release of an aircraft at a time: the second waits for the first.
        perform 1 from public.aircraft a where a.id = old.aircraft_id for update;
        v_busy := private.aircraft_busy_with(new);
        if v_busy.id is not null then
          raise exception 'G5 AC: the aircraft is already % on an overlapping flight (%)',
            case private.state_word(v_busy.status) when 'dispatched' then 'released' else 'in the air' end,
            coalesce(to_char(v_busy.start_time, 'HH24:MI'), 'today')
            using errcode = 'check_violation';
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

create or replace function private.flight_schedule_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.flight_transition(old, new, false);
begin
  if t.name is not null then
    perform private.audit_record(new.school_id, t.name, 'flight_schedule', new.id,
      to_jsonb(old) - 'released_by' - 'signed_by' - 'signed_at' - 'student_checked_in_by',
      to_jsonb(new) - 'released_by' - 'signed_by' - 'signed_at' - 'student_checked_in_by');
  end if;
  return null;
end
$$;

drop trigger if exists flight_schedule_duties on public.flight_schedule;
drop trigger if exists flight_schedule_guard_release on public.flight_schedule;
drop trigger if exists flight_schedule_zz_audit_stamp on public.flight_schedule;
drop trigger if exists flight_schedule_audit on public.flight_schedule;
-- After the signed-log guard (flight_schedule_a_…), before everything else.
create trigger flight_schedule_b_transition before update on public.flight_schedule
  for each row execute function private.flight_schedule_transition();
create trigger flight_schedule_transition_audit after update on public.flight_schedule
  for each row execute function private.flight_schedule_transition_audit();

-- ---------------------------------------------------------------------------
-- Invoices: the receipt's state is awaiting until it is decided.

create or replace function private.receipt_state(i public.invoices) returns text
language sql immutable
set search_path = ''
as $$
  select case when i.receipt_verified_at is null
                   and coalesce(private.state_word(i.receipt_status), 'pending')
                       not in ('verified', 'rejected')
              then 'awaiting'
              else coalesce(private.state_word(i.receipt_status), 'decided') end
$$;

create or replace function private.invoice_transition(
  o public.invoices, n public.invoices, p_strict boolean
) returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_from text := private.receipt_state(o);
  v_to text := coalesce(private.state_word(n.receipt_status), 'pending');
  t private.transitions;
begin
  if (n.receipt_status, n.receipt_verified_at, n.status, n.paid_at)
     is not distinct from (o.receipt_status, o.receipt_verified_at, o.status, o.paid_at) then
    return null;
  end if;
  if v_to in ('verified', 'rejected') and v_to is distinct from private.state_word(o.receipt_status) then
    t := private.transition_from('invoices', 'receipt.' || case v_to when 'verified' then 'verify' else 'reject' end,
      v_from, 'receipt', p_strict);
    -- A rejection leaves the invoice unpaid.
    if v_to = 'verified' or (n.status, n.paid_at) is not distinct from (o.status, o.paid_at) then
      return t;
    end if;
  end if;
  if p_strict then
    perform private.unknown_change(
      'an invoice is paid by verifying its receipt, and a receipt is verified or rejected once');
  end if;
  return null;
end
$$;

create or replace function private.invoices_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
begin
  new.receipt_status := private.state_word(new.receipt_status);
  new.status := coalesce(private.state_word(new.status), old.status);
  t := private.invoice_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    perform private.require_transition(old.school_id, t);
  end if;
  new.receipt_verified_at := coalesce(new.receipt_verified_at, now());
  if new.status = 'paid' then
    new.paid_at := coalesce(new.paid_at, now());
  end if;
  return new;
end
$$;

create or replace function private.invoices_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.invoice_transition(old, new, false);
begin
  if t.name is not null then
    perform private.audit_record(new.school_id, t.name, 'invoices', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end
$$;

drop trigger if exists invoices_duties on public.invoices;
drop trigger if exists invoices_audit on public.invoices;
-- After invoices_decide_once, which answers a second decision first.
create trigger invoices_transition before update on public.invoices
  for each row execute function private.invoices_transition();
create trigger invoices_transition_audit after update on public.invoices
  for each row execute function private.invoices_transition_audit();

-- ---------------------------------------------------------------------------
-- Fund requests

create or replace function private.status_transition(
  p_table text, p_subject text, p_from text, p_to text, p_strict boolean
) returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  if p_from is not distinct from p_to then
    return null;
  end if;
  t := private.transition_to(p_table, p_from, p_to);
  if t.name is null and p_strict then
    perform private.unknown_change(format('a %s that is %s cannot become %s', p_subject,
      replace(coalesce(p_from, 'without a status'), '_', ' '),
      replace(coalesce(p_to, 'nothing'), '_', ' ')));
  end if;
  return t;
end
$$;

create or replace function private.fund_request_transition(
  o public.fund_requests, n public.fund_requests, p_strict boolean
) returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  t private.transitions := private.status_transition('fund_requests', 'fund request',
    coalesce(private.state_word(o.status), 'pending'), coalesce(private.state_word(n.status), 'pending'),
    p_strict);
begin
  if t.name is null and n.approved_at is distinct from o.approved_at and p_strict then
    perform private.unknown_change('a fund request''s approval time changes only with its approval');
  end if;
  return t;
end
$$;

create or replace function private.fund_requests_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
begin
  new.status := coalesce(private.state_word(new.status), old.status);
  t := private.fund_request_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    perform private.require_transition(old.school_id, t, null, null, old.requested_by);
  end if;
  if t.name = 'fund.approve' then
    new.approved_at := coalesce(new.approved_at, now());
  end if;
  return new;
end
$$;

create or replace function private.fund_requests_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.fund_request_transition(old, new, false);
begin
  if t.name is not null then
    perform private.audit_record(new.school_id, t.name, 'fund_requests', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end
$$;

drop trigger if exists fund_requests_duties on public.fund_requests;
drop trigger if exists fund_requests_audit on public.fund_requests;
create trigger fund_requests_transition before update on public.fund_requests
  for each row execute function private.fund_requests_transition();
create trigger fund_requests_transition_audit after update on public.fund_requests
  for each row execute function private.fund_requests_transition_audit();

-- ---------------------------------------------------------------------------
-- Safety reports: resolved is stored as closed.

create or replace function private.safety_state(p text) returns text
language sql immutable
set search_path = ''
as $$
  select case private.state_word(p) when 'resolved' then 'closed' else coalesce(private.state_word(p), 'open') end
$$;

create or replace function private.safety_reports_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  new.status := private.safety_state(new.status);
  t := private.status_transition('safety_reports', 'safety report', private.safety_state(old.status),
    new.status, private.duties_apply());
  if t.name is not null and private.duties_apply() then
    perform private.require_transition(old.school_id, t);
  end if;
  return new;
end
$$;

create or replace function private.safety_reports_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.status_transition('safety_reports', 'safety report',
    private.safety_state(old.status), private.safety_state(new.status), false);
begin
  if t.name is not null then
    perform private.audit_record(new.school_id, t.name, 'safety_reports', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end
$$;

drop trigger if exists safety_reports_duties on public.safety_reports;
drop trigger if exists safety_reports_audit on public.safety_reports;
create trigger safety_reports_transition before update on public.safety_reports
  for each row execute function private.safety_reports_transition();
create trigger safety_reports_transition_audit after update on public.safety_reports
  for each row execute function private.safety_reports_transition_audit();

-- ---------------------------------------------------------------------------
-- Leave requests and their "Leave: …" approval items: one decision.

alter table public.work_items
  add column if not exists leave_request_id uuid references public.leave_requests (id) on delete set null;
create index if not exists work_items_leave_request_idx on public.work_items (leave_request_id);

-- The waiting leave request a "Leave: …" item stands for: the latest of its
-- requester's in the school.
create or replace function private.leave_request_of_item(w public.work_items) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select r.id from public.leave_requests r
    join public.employees e on e.id = r.employee_id
   where w.type = 'LEAVE_REQUEST' and w.item_kind = 'approval'
     and r.school_id = w.school_id and e.user_id = w.requested_by
     and private.state_word(r.status) in
       ('pending', 'manager_review', 'supervisor_review', 'hr_review', 'submitted')
   order by r.created_at desc
   limit 1
$$;

update public.work_items w set leave_request_id = private.leave_request_of_item(w)
 where w.type = 'LEAVE_REQUEST' and w.item_kind = 'approval' and w.leave_request_id is null;

create or replace function private.leave_state(p text) returns text
language sql immutable
set search_path = ''
as $$
  select coalesce(private.state_word(p), 'pending')
$$;

create or replace function private.leave_request_transition(
  o public.leave_requests, n public.leave_requests, p_strict boolean
) returns private.transitions
language sql stable security definer
set search_path = ''
as $$
  select private.status_transition('leave_requests', 'leave request', private.leave_state(o.status),
    private.leave_state(n.status), p_strict)
$$;

-- Set while one side of a leave decision writes the other: that write is part of
-- the decision already checked and recorded.
create or replace function private.in_linked_decision() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(pg_catalog.current_setting('private.linked_decision', true), '') = 'on'
$$;

create or replace function private.set_linked_decision(p_on boolean) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('private.linked_decision', case when p_on then 'on' else '' end, true);
end
$$;

create or replace function private.leave_requests_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions;
  v_person uuid;
begin
  new.status := private.leave_state(new.status);
  if private.in_linked_decision() then
    return new;
  end if;
  t := private.leave_request_transition(old, new, private.duties_apply());
  if t.name is not null and private.duties_apply() then
    select e.user_id into v_person from public.employees e where e.id = old.employee_id;
    perform private.require_transition(old.school_id, t, v_person);
  end if;
  return new;
end
$$;

create or replace function private.leave_requests_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.leave_request_transition(old, new, false);
  v_linked boolean := private.in_linked_decision();
begin
  if t.name is null then
    return null;
  end if;
  perform private.audit_record(new.school_id, t.name, 'leave_requests', new.id, to_jsonb(old), to_jsonb(new));
  if not v_linked then
    perform private.set_linked_decision(true);
    update public.work_items w
       set status = case new.status when 'approved' then 'done' else 'cancelled' end,
           approval_stage = new.status,
           approved_at = case new.status when 'approved' then now() end
     where w.leave_request_id = new.id and private.state_word(w.status) not in ('done', 'cancelled');
    perform private.set_linked_decision(false);
  end if;
  return null;
end
$$;

drop trigger if exists leave_requests_audit on public.leave_requests;
create trigger leave_requests_transition before update on public.leave_requests
  for each row execute function private.leave_requests_transition();
create trigger leave_requests_transition_audit after update on public.leave_requests
  for each row execute function private.leave_requests_transition_audit();

-- ---------------------------------------------------------------------------
-- Work items

create or replace function private.work_item_transition(
  o public.work_items, n public.work_items, p_strict boolean
) returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_from text := coalesce(private.state_word(o.status), 'open');
  v_to text := coalesce(private.state_word(n.status), 'open');
  v_names text[] := case
    when o.item_kind is distinct from 'approval' then array['work.complete', 'work.cancel']
    when o.leave_request_id is not null then array['leave.approve', 'leave.reject']
    else array['approval.approve', 'approval.reject'] end;
  t private.transitions;
begin
  if v_from <> v_to then
    t := private.transition_to('work_items', v_from, v_to, v_names);
    if t.name is null and p_strict then
      perform private.unknown_change(format('%s that is %s cannot become %s',
        case when o.item_kind = 'approval' then 'an approval' else 'a task' end,
        replace(v_from, '_', ' '), replace(v_to, '_', ' ')));
    end if;
    if t.name is not null and n.snoozed_until is distinct from o.snoozed_until and p_strict then
      perform private.unknown_change('a snooze is a step of its own');
    end if;
    return t;
  end if;
  if n.snoozed_until is distinct from o.snoozed_until then
    return private.transition_from('work_items', 'work.snooze', v_from, 'task', p_strict);
  end if;
  if (n.approval_stage, n.approved_at, n.completed_at)
     is distinct from (o.approval_stage, o.approved_at, o.completed_at) and p_strict then
    perform private.unknown_change('a decision on a work item changes its status');
  end if;
  return null;
end
$$;

create or replace function private.work_items_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply() and not private.in_linked_decision();
  t private.transitions;
  v_leave public.leave_requests;
  v_person uuid;
begin
  if tg_op = 'INSERT' then
    new.status := coalesce(private.state_word(new.status), 'open');
    if new.leave_request_id is null then
      new.leave_request_id := private.leave_request_of_item(new);
    end if;
    if private.duties_apply() and private.is_staff_of(new.school_id) then
      perform private.require_duty(new.school_id, 'work.assign', new.assignee_id);
    end if;
    return new;
  end if;
  new.status := coalesce(private.state_word(new.status), old.status);
  -- Spellings of a decision: an approval approved is done, one rejected is cancelled.
  if old.item_kind = 'approval' then
    if new.status = 'approved' then new.status := 'done'; end if;
    if new.status = 'rejected' then new.status := 'cancelled'; end if;
  end if;
  new.approval_stage := private.state_word(new.approval_stage);
  t := private.work_item_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    if t.name like 'leave.%' then
      select r.* into v_leave from public.leave_requests r where r.id = old.leave_request_id for update;
      select e.user_id into v_person from public.employees e where e.id = v_leave.employee_id;
      perform private.require_transition(old.school_id, t, v_person);
    else
      perform private.require_transition(old.school_id, t, old.assignee_id, old.assignee_role,
        old.requested_by);
    end if;
  end if;
  case
    when t.name in ('approval.approve', 'leave.approve') then
      new.approval_stage := 'approved';
      new.approved_at := coalesce(new.approved_at, now());
    when t.name in ('approval.reject', 'leave.reject') then
      new.approval_stage := 'rejected';
    when t.name = 'work.complete' then
      new.completed_at := coalesce(new.completed_at, now());
    else
      null;
  end case;
  return new;
end
$$;

create or replace function private.work_items_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  if tg_op = 'INSERT' then
    if new.assignee_id is not null then
      perform private.audit_record(new.school_id, 'work.assign', 'work_items', new.id, null, to_jsonb(new));
    end if;
    return null;
  end if;
  if new.assignee_id is not null and new.assignee_id is distinct from old.assignee_id then
    perform private.audit_record(new.school_id, 'work.assign', 'work_items', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  if private.in_linked_decision() then
    return null;
  end if;
  t := private.work_item_transition(old, new, false);
  if t.name is null then
    return null;
  end if;
  if t.name like 'leave.%' then
    -- The leave request is decided with its item; the event is the leave's.
    perform private.set_linked_decision(true);
    update public.leave_requests r
       set status = case t.name when 'leave.approve' then 'approved' else 'rejected' end,
           approved_by = case t.name when 'leave.approve' then auth.uid() end,
           approved_at = case t.name when 'leave.approve' then now() end,
           rejected_by = case t.name when 'leave.reject' then auth.uid() end,
           rejected_at = case t.name when 'leave.reject' then now() end
     where r.id = new.leave_request_id
       and private.leave_state(r.status) in
         ('pending', 'manager_review', 'supervisor_review', 'hr_review', 'submitted');
    perform private.set_linked_decision(false);
    return null;
  end if;
  perform private.audit_record(new.school_id, t.name, 'work_items', new.id, to_jsonb(old), to_jsonb(new));
  return null;
end
$$;

-- The leave's own audit trigger records a decision made through its item; it
-- must not cascade back. The update above runs with the linked flag set, so the
-- leave's after trigger sees it and only records.
drop trigger if exists work_items_duties on public.work_items;
drop trigger if exists work_items_audit on public.work_items;
create trigger work_items_transition before insert or update on public.work_items
  for each row execute function private.work_items_transition();
create trigger work_items_transition_audit after insert or update on public.work_items
  for each row execute function private.work_items_transition_audit();

-- Completing an item through the procedure is the same transition as marking it
-- done, and snooze_work_item's write is work.snooze: the trigger checks and
-- records both.
create or replace function public.complete_work_item(p_id uuid)
returns public.work_items
language plpgsql security definer
set search_path = ''
as $$
declare
  v_item public.work_items;
begin
  v_item := private.work_item_for_caller(p_id);
  if private.state_word(v_item.status) in ('done', 'cancelled') then
    return v_item;
  end if;
  update public.work_items w set status = 'done' where w.id = p_id
  returning w.* into v_item;
  return v_item;
end
$$;

revoke all on function
  private.state_word(text),
  private.is_no_go(text),
  private.unknown_change(text),
  private.transition_to(text, text, text, text[]),
  private.transition_from(text, text, text, text, boolean),
  private.refusal_of(uuid, text, uuid, text, uuid),
  private.require_transition(uuid, private.transitions, uuid, text, uuid),
  private.flight_gate_failure(text, timestamptz, text, uuid, uuid, uuid),
  private.flight_gate_failure(public.flight_schedule),
  private.aircraft_busy_with(public.flight_schedule),
  private.flight_transition(public.flight_schedule, public.flight_schedule, boolean),
  private.flight_schedule_transition(),
  private.flight_schedule_transition_audit(),
  private.receipt_state(public.invoices),
  private.invoice_transition(public.invoices, public.invoices, boolean),
  private.invoices_transition(),
  private.invoices_transition_audit(),
  private.status_transition(text, text, text, text, boolean),
  private.fund_request_transition(public.fund_requests, public.fund_requests, boolean),
  private.fund_requests_transition(),
  private.fund_requests_transition_audit(),
  private.safety_state(text),
  private.safety_reports_transition(),
  private.safety_reports_transition_audit(),
  private.leave_request_of_item(public.work_items),
  private.leave_state(text),
  private.leave_request_transition(public.leave_requests, public.leave_requests, boolean),
  private.in_linked_decision(),
  private.set_linked_decision(boolean),
  private.leave_requests_transition(),
  private.leave_requests_transition_audit(),
  private.work_item_transition(public.work_items, public.work_items, boolean),
  private.work_items_transition(),
  private.work_items_transition_audit()
  from public;
