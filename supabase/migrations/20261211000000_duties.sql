-- Who may do what: one duty table, read by one pair of helpers, and the
-- triggers and procedures that ask them before a decision is written. Every
-- client, the app or any other, gets the same answer: a refusal raises 42501
-- (insufficient_privilege, HTTP 403 for a signed-in caller) with a message meant
-- for a person.
--
-- The table lives in the schema `private`, which the REST API does not expose,
-- and no API role has any privilege on it: only the security-definer helpers
-- below read it. Changing who may do what is a migration, reviewed like code.
--
-- A duty is always within one school: the caller must be staff of the row's
-- school, and the role codes that count are the caller's `user_roles` rows of
-- that school.

-- The executive role codes (EXECUTIVE_ROLES of the app).
create or replace function private.executive_role_codes() returns text[]
language sql immutable
set search_path = ''
as $$
  select array[
    'ceo', 'admin', 'platform_admin', 'brevon_admin', 'accountable_manager', 'management', 'owner'
  ]::text[]
$$;
revoke all on function private.executive_role_codes() from public;

create table if not exists private.duties (
  -- The action, `<subject>.<verb>`; an audit trail names actions by these keys.
  action text primary key check (action ~ '^[a-z]+\.[a-z_]+$'),
  -- Every staff member of the school may.
  any_staff boolean not null default false,
  -- Holders of one of these role codes may.
  role_codes text[] not null default '{}',
  -- Holders of a role code matching one of these LIKE patterns may.
  role_patterns text[] not null default '{}',
  -- The person the row names may: a flight's own instructor, a work item's
  -- assignee, or a holder of the work item's assignee role.
  row_person boolean not null default false,
  -- What a caller without the right is told.
  refusal text not null,
  -- When set, nobody may act on a row about themselves (their own leave), and
  -- this is what they are told.
  own_refusal text,
  -- When set, the person the action names (an assignee) must be staff of the
  -- school, and this is what the caller is told otherwise.
  outsider_refusal text
);
alter table private.duties enable row level security;
revoke all on table private.duties from public, anon, authenticated, service_role;

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, refusal,
  own_refusal, outsider_refusal)
values
  ('flight.release', false,
   private.executive_role_codes() || array['dispatcher', 'chief_flight_instructor'], '{}', false,
   'Only dispatchers, the chief flight instructor or executives can release a flight', null, null),
  ('flight.check_in', true, '{}', '{}', false,
   'Only staff of this school can check a student in', null, null),
  ('flight.sign', false,
   private.executive_role_codes() || array['chief_flight_instructor'], '{}', true,
   'Only the flight''s instructor, the chief flight instructor or executives can sign a flight log',
   null, null),
  ('receipt.verify', false, private.executive_role_codes(), array['%finance%', '%account%'], false,
   'Only finance can verify receipts', null, null),
  ('receipt.reject', false, private.executive_role_codes(), array['%finance%', '%account%'], false,
   'Only finance can reject receipts', null, null),
  ('fund.approve', false, private.executive_role_codes(), array['%finance%', '%account%'], false,
   'Only finance can approve fund requests', null, null),
  ('fund.reject', false, private.executive_role_codes(), array['%finance%', '%account%'], false,
   'Only finance can reject fund requests', null, null),
  ('leave.approve', false, private.manager_role_codes(), '{}', false,
   'Only a manager of the school can approve leave requests',
   'You cannot decide your own leave request', null),
  ('leave.reject', false, private.manager_role_codes(), '{}', false,
   'Only a manager of the school can reject leave requests',
   'You cannot decide your own leave request', null),
  ('safety.escalate', true, '{}', '{}', false,
   'Only staff of this school can escalate a safety report', null, null),
  ('safety.close', false, private.executive_role_codes() || array['safety_officer'], '{}', false,
   'Only the safety officer or executives can close a safety report', null, null),
  ('work.assign', true, '{}', '{}', false,
   'Only staff of this school can assign work', null,
   'Work can only be assigned to a staff member of this school'),
  ('work.complete', false, private.executive_role_codes(), '{}', true,
   'Only the person or role it is assigned to, or an executive, can complete this task', null, null),
  ('approval.approve', false, private.executive_role_codes(), '{}', true,
   'Only the person or role it is assigned to, or an executive, can approve this item', null, null),
  ('approval.reject', false, private.executive_role_codes(), '{}', true,
   'Only the person or role it is assigned to, or an executive, can reject this item', null, null)
on conflict (action) do nothing;

-- Whether a user (not necessarily the caller) is staff of the school: the same
-- membership as private.staff_school_ids(), for someone else.
create or replace function private.is_staff_member(p_user_id uuid, p_school_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id is not null and p_school_id is not null and (
    exists (select 1 from public.employees e where e.user_id = p_user_id and e.school_id = p_school_id)
    or exists (
      select 1 from public.user_roles r
       where r.user_id = p_user_id and r.school_id = p_school_id
         and r.role = any (private.staff_role_codes())
    )
  )
$$;

-- Why the caller may not do `p_action` on a row of the school, or null when
-- they may. `p_person` is the person the row names (the flight's instructor,
-- the item's assignee, the leave request's employee, the new assignee) and
-- `p_person_role` the role it is assigned to; which of them counts, and how, is
-- the duty's. An unknown action is refused.
create or replace function private.duty_refusal(
  p_school_id uuid,
  p_action text,
  p_person uuid default null,
  p_person_role text default null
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
  -- The membership of private.is_staff_of(), asked directly: this runs for
  -- every row a write touches, and the set of all the caller's schools costs more.
  if v_uid is null or not private.is_staff_member(v_uid, p_school_id) then
    return v_duty.refusal;
  end if;
  if not (
    v_duty.any_staff
    or (v_duty.row_person and p_person is not null and p_person = v_uid)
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

-- Whether the caller may do `p_action` on a row of the school.
create or replace function private.may(
  p_school_id uuid,
  p_action text,
  p_person uuid default null,
  p_person_role text default null
) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.duty_refusal(p_school_id, p_action, p_person, p_person_role) is null
$$;

-- Raises 42501 with the duty's message unless the caller may.
create or replace function private.require_duty(
  p_school_id uuid,
  p_action text,
  p_person uuid default null,
  p_person_role text default null
) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_refusal text := private.duty_refusal(p_school_id, p_action, p_person, p_person_role);
begin
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = 'insufficient_privilege';
  end if;
end
$$;

-- Writes of the API's users are checked; the service role (server functions)
-- and the database owner (migrations, seeds) act on their own authority.
create or replace function private.duties_apply() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(auth.role(), '') not in ('', 'service_role')
$$;

revoke all on function
  private.is_staff_member(uuid, uuid),
  private.duty_refusal(uuid, text, uuid, text),
  private.may(uuid, text, uuid, text),
  private.require_duty(uuid, text, uuid, text),
  private.duties_apply()
  from public;
grant execute on function
  private.may(uuid, text, uuid, text),
  private.require_duty(uuid, text, uuid, text),
  private.duties_apply()
  to authenticated, service_role;

-- Flights: a release (the dispatch columns, or the status becoming
-- `dispatched`), a check-in and the signing (locking) of the log.
create or replace function private.flight_schedule_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_instructor uuid;
begin
  if not private.duties_apply() then
    return new;
  end if;
  if (lower(coalesce(new.status, '')) = 'dispatched' and lower(coalesce(old.status, '')) <> 'dispatched')
     or new.dispatched_at is distinct from old.dispatched_at
     or new.dispatch_decision is distinct from old.dispatch_decision then
    perform private.require_duty(old.school_id, 'flight.release');
  end if;
  if new.student_checked_in_at is distinct from old.student_checked_in_at then
    perform private.require_duty(old.school_id, 'flight.check_in');
  end if;
  if new.is_locked and not old.is_locked then
    select i.user_id into v_instructor from public.instructors i where i.id = old.instructor_id;
    perform private.require_duty(old.school_id, 'flight.sign', v_instructor);
  end if;
  return new;
end
$$;

-- Invoices: any change of the receipt or payment columns is a decision on the
-- receipt; a receipt status of rejected is a rejection, anything else verifies.
create or replace function private.invoices_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.duties_apply() then
    return new;
  end if;
  if new.receipt_status is distinct from old.receipt_status
     or new.receipt_verified_at is distinct from old.receipt_verified_at
     or new.status is distinct from old.status
     or new.paid_at is distinct from old.paid_at then
    perform private.require_duty(
      old.school_id,
      case when lower(coalesce(new.receipt_status, '')) like 'reject%' then 'receipt.reject'
           else 'receipt.verify' end);
  end if;
  return new;
end
$$;

-- Fund requests: a change of status or approval time is a decision.
create or replace function private.fund_requests_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.duties_apply() then
    return new;
  end if;
  if new.status is distinct from old.status or new.approved_at is distinct from old.approved_at then
    perform private.require_duty(
      old.school_id,
      case when lower(coalesce(new.status, '')) like '%reject%' then 'fund.reject'
           else 'fund.approve' end);
  end if;
  return new;
end
$$;

-- Safety reports: moving to investigating escalates; moving to any status
-- other than open or investigating (closed, resolved, dismissed…) closes.
create or replace function private.safety_reports_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.duties_apply() or new.status is not distinct from old.status then
    return new;
  end if;
  if lower(coalesce(new.status, '')) = 'investigating' then
    perform private.require_duty(old.school_id, 'safety.escalate');
  elsif lower(coalesce(new.status, '')) not in ('', 'open') then
    perform private.require_duty(old.school_id, 'safety.close');
  end if;
  return new;
end
$$;

-- Work items: a new item may only be assigned to staff of its school; a status
-- or decision change of an approval approves or rejects it, one of a task
-- completes (or otherwise moves) it.
create or replace function private.work_items_duties() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.duties_apply() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A school the caller is not staff of is left to the insert policy.
    if private.is_staff_of(new.school_id) then
      perform private.require_duty(new.school_id, 'work.assign', new.assignee_id);
    end if;
    return new;
  end if;
  if new.status is distinct from old.status
     or new.approval_stage is distinct from old.approval_stage
     or new.approved_at is distinct from old.approved_at
     or new.completed_at is distinct from old.completed_at then
    perform private.require_duty(
      old.school_id,
      case
        when old.item_kind is distinct from 'approval' then 'work.complete'
        when lower(coalesce(new.status, '')) in ('cancelled', 'rejected')
          or lower(coalesce(new.approval_stage, '')) like 'reject%' then 'approval.reject'
        else 'approval.approve'
      end,
      old.assignee_id,
      old.assignee_role);
  end if;
  return new;
end
$$;

revoke all on function
  private.flight_schedule_duties(),
  private.invoices_duties(),
  private.fund_requests_duties(),
  private.safety_reports_duties(),
  private.work_items_duties()
  from public;

create trigger flight_schedule_duties before update on public.flight_schedule
  for each row execute function private.flight_schedule_duties();
create trigger invoices_duties before update on public.invoices
  for each row execute function private.invoices_duties();
create trigger fund_requests_duties before update on public.fund_requests
  for each row execute function private.fund_requests_duties();
create trigger safety_reports_duties before update on public.safety_reports
  for each row execute function private.safety_reports_duties();
create trigger work_items_duties before insert or update on public.work_items
  for each row execute function private.work_items_duties();

-- The insert policy asks the same duty (the trigger answers first, with its
-- message; the policy holds even where triggers do not run).
drop policy if exists "Staff add work items to their school as themselves" on public.work_items;
create policy "Staff add work items to their school as themselves" on public.work_items
  for insert to authenticated
  with check (
    school_id in (select private.staff_school_ids())
    and requested_by = (select auth.uid())
    and private.may(school_id, 'work.assign', assignee_id)
  );

-- Completing a task through the procedure is the same duty as marking it done.
create or replace function public.complete_work_item(p_id uuid)
returns public.work_items
language plpgsql security definer
set search_path = ''
as $$
declare
  v_item public.work_items;
begin
  v_item := private.work_item_for_caller(p_id);
  perform private.require_duty(
    v_item.school_id,
    case when v_item.item_kind = 'approval' then 'approval.approve' else 'work.complete' end,
    v_item.assignee_id,
    v_item.assignee_role);
  if v_item.status in ('done', 'cancelled') then
    return v_item;
  end if;
  update public.work_items w set status = 'done', completed_at = now() where w.id = p_id
  returning w.* into v_item;
  return v_item;
end
$$;

-- A leave request the caller may decide by `p_action`: one of the caller's
-- school, still waiting, not the caller's own, and the caller a manager there.
create or replace function private.leave_request_for_decision(p_request_id uuid, p_action text)
returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
  v_person uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in to decide leave.' using errcode = '42501';
  end if;
  select r.* into v_request from public.leave_requests r where r.id = p_request_id for update;
  if v_request.id is null or not private.is_staff_of(v_request.school_id) then
    raise exception 'Leave request not found.' using errcode = '42501';
  end if;
  select e.user_id into v_person from public.employees e where e.id = v_request.employee_id;
  perform private.require_duty(v_request.school_id, p_action, v_person);
  if coalesce(v_request.status, '') <> ''
     and lower(v_request.status) not like '%pending%'
     and lower(v_request.status) not like '%review%'
     and lower(v_request.status) not like '%submitted%' then
    raise exception 'This leave request has already been decided (%).', v_request.status
      using errcode = 'P0001';
  end if;
  return v_request;
end
$$;
revoke all on function private.leave_request_for_decision(uuid, text) from public;
-- The one-argument form asked no duty; nothing calls it any more.
drop function if exists private.leave_request_for_decision(uuid);

create or replace function public.approve_leave_request(
  p_request_id uuid,
  p_approved_by uuid default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  if p_approved_by is not null and p_approved_by is distinct from auth.uid() then
    raise exception 'A leave request can only be approved in your own name.' using errcode = '42501';
  end if;
  perform private.leave_request_for_decision(p_request_id, 'leave.approve');
  update public.leave_requests r
     set status = 'approved', approved_by = auth.uid(), approved_at = now()
   where r.id = p_request_id
  returning r.* into v_request;
  return v_request;
end
$$;

create or replace function public.reject_leave_request(
  p_request_id uuid,
  p_rejection_reason text default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  perform private.leave_request_for_decision(p_request_id, 'leave.reject');
  update public.leave_requests r
     set status = 'rejected', rejected_by = auth.uid(), rejected_at = now(),
         rejection_reason = nullif(btrim(p_rejection_reason), '')
   where r.id = p_request_id
  returning r.* into v_request;
  return v_request;
end
$$;
