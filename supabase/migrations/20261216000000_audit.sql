-- The audit trail: one append-only event for every decision taken on the school's
-- rows (who released which flight, signed which log, verified which receipt,
-- decided which fund request, leave request or approval, escalated which safety
-- report, assigned or completed which task, deleted which account, and when).
-- Events are written by triggers on the tables, so every client and every
-- procedure is covered; nobody writes, changes or deletes them through the API.

create table if not exists public.audit_events (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  actor_id uuid,
  actor_name text,
  action text not null,
  table_name text not null,
  row_id uuid not null,
  before jsonb not null default '{}'::jsonb,
  after jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index if not exists audit_events_school_created_idx
  on public.audit_events (school_id, created_at desc);
create index if not exists audit_events_row_idx on public.audit_events (table_name, row_id);
create index if not exists audit_events_actor_idx on public.audit_events (actor_id);
alter table public.audit_events enable row level security;

revoke all on table public.audit_events from public, anon, authenticated, service_role;
grant select on table public.audit_events to authenticated, service_role;

-- Executives and the safety officer of the school read its trail.
create or replace function private.may_read_audit(school uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
     where r.user_id = auth.uid()
       and r.school_id = school
       and r.role = any (array['ceo', 'admin', 'platform_admin', 'brevon_admin', 'safety_officer'])
  )
$$;
revoke all on function private.may_read_audit(uuid) from public;
grant execute on function private.may_read_audit(uuid) to authenticated;

create policy "Executives and the safety officer read their school's audit trail"
  on public.audit_events for select to authenticated
  using ((select private.may_read_audit(school_id)));

-- Append-only. The one change allowed is de-identifying the actor of a deleted
-- account; events of a school that no longer exists go with it.
create or replace function private.audit_events_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    if not exists (select 1 from public.schools s where s.id = old.school_id) then
      return old;
    end if;
    raise exception 'Audit events cannot be deleted' using errcode = 'insufficient_privilege';
  end if;
  if new.actor_id is null
     and new.actor_name = 'a former employee'
     and (to_jsonb(new) - 'actor_id' - 'actor_name') = (to_jsonb(old) - 'actor_id' - 'actor_name') then
    return new;
  end if;
  raise exception 'Audit events cannot be changed' using errcode = 'insufficient_privilege';
end;
$$;

drop trigger if exists audit_events_append_only on public.audit_events;
create trigger audit_events_append_only
  before update or delete on public.audit_events
  for each row execute function private.audit_events_append_only();

-- The columns that differ between two versions of a row (updated_at left out).
create or replace function private.audit_diff(p_old jsonb, p_new jsonb, out before jsonb, out after jsonb)
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(k, p_old -> k) filter (where k is not null), '{}'::jsonb),
         coalesce(jsonb_object_agg(k, p_new -> k) filter (where k is not null), '{}'::jsonb)
    from (select key as k from jsonb_each(coalesce(p_new, '{}'::jsonb))
           where key <> 'updated_at'
             and (coalesce(p_old, '{}'::jsonb) -> key) is distinct from (p_new -> key)) d
$$;

-- Writes one event as the caller; gives its id.
create or replace function private.audit_record(
  p_school_id uuid,
  p_action text,
  p_table text,
  p_row_id uuid,
  p_old jsonb,
  p_new jsonb
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor uuid := auth.uid();
  v_name text;
  v_id uuid;
  d record;
begin
  if v_actor is not null then
    select coalesce(e.full_name, nullif(trim(concat_ws(' ', e.first_name, e.last_name)), ''))
      into v_name
      from public.employees e
     where e.user_id = v_actor and e.school_id = p_school_id
     limit 1;
  end if;
  select * into d from private.audit_diff(p_old, p_new);
  insert into public.audit_events (school_id, actor_id, actor_name, action, table_name, row_id, before, after)
  values (p_school_id, v_actor,
          case when v_actor is null then 'the system' else coalesce(v_name, 'a former employee') end,
          p_action, p_table, p_row_id, d.before, d.after)
  returning id into v_id;
  return v_id;
end;
$$;
revoke all on function private.audit_record(uuid, text, text, uuid, jsonb, jsonb) from public;

-- Flights: release, check-in and signing. The row also keeps who released and who
-- signed it, for the screens that show the decision beside the flight.
alter table public.flight_schedule
  add column if not exists released_by uuid references public.employees (id) on delete set null,
  add column if not exists signed_by uuid references public.employees (id) on delete set null,
  add column if not exists signed_at timestamptz;
create index if not exists flight_schedule_released_by_idx on public.flight_schedule (released_by);
create index if not exists flight_schedule_signed_by_idx on public.flight_schedule (signed_by);

create or replace function private.caller_employee_of(p_school_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select e.id from public.employees e
   where e.user_id = auth.uid() and e.school_id = p_school_id
   limit 1
$$;
revoke all on function private.caller_employee_of(uuid) from public;

create or replace function private.flight_schedule_audit_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status = 'dispatched' and old.status is distinct from 'dispatched' then
    new.released_by := private.caller_employee_of(new.school_id);
  end if;
  if new.is_locked and not old.is_locked then
    new.signed_by := private.caller_employee_of(new.school_id);
    new.signed_at := now();
  end if;
  return new;
end;
$$;

create or replace function private.flight_schedule_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  o jsonb := to_jsonb(old) - 'released_by' - 'signed_by' - 'signed_at';
  n jsonb := to_jsonb(new) - 'released_by' - 'signed_by' - 'signed_at';
begin
  if new.status = 'dispatched' and old.status is distinct from 'dispatched' then
    perform private.audit_record(new.school_id, 'flight.release', 'flight_schedule', new.id,
      jsonb_build_object('status', o -> 'status', 'dispatched_at', o -> 'dispatched_at', 'dispatch_decision', o -> 'dispatch_decision'),
      jsonb_build_object('status', n -> 'status', 'dispatched_at', n -> 'dispatched_at', 'dispatch_decision', n -> 'dispatch_decision'));
  end if;
  if new.student_checked_in_at is not null and old.student_checked_in_at is distinct from new.student_checked_in_at then
    perform private.audit_record(new.school_id, 'flight.check_in', 'flight_schedule', new.id,
      jsonb_build_object('student_checked_in_at', o -> 'student_checked_in_at'),
      jsonb_build_object('student_checked_in_at', n -> 'student_checked_in_at'));
  end if;
  if new.is_locked and not old.is_locked then
    perform private.audit_record(new.school_id, 'flight.sign', 'flight_schedule', new.id,
      jsonb_build_object('is_locked', o -> 'is_locked'), jsonb_build_object('is_locked', n -> 'is_locked'));
  end if;
  return null;
end;
$$;

drop trigger if exists flight_schedule_zz_audit_stamp on public.flight_schedule;
create trigger flight_schedule_zz_audit_stamp
  before update on public.flight_schedule
  for each row execute function private.flight_schedule_audit_stamp();
drop trigger if exists flight_schedule_audit on public.flight_schedule;
create trigger flight_schedule_audit
  after update on public.flight_schedule
  for each row execute function private.flight_schedule_audit();

-- Receipts: a decision stamps receipt_verified_at with the verdict in receipt_status.
create or replace function private.invoices_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.receipt_verified_at is not null and old.receipt_verified_at is distinct from new.receipt_verified_at then
    perform private.audit_record(new.school_id,
      case when new.receipt_status = 'rejected' then 'receipt.reject' else 'receipt.verify' end,
      'invoices', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end;
$$;
drop trigger if exists invoices_audit on public.invoices;
create trigger invoices_audit after update on public.invoices
  for each row execute function private.invoices_audit();

-- Fund and leave requests: the status becomes approved or rejected. The trigger's
-- argument is the action's prefix (fund, leave).
create or replace function private.request_decision_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status is distinct from old.status and new.status in ('approved', 'rejected') then
    perform private.audit_record(new.school_id,
      tg_argv[0] || case new.status when 'approved' then '.approve' else '.reject' end,
      tg_table_name, new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end;
$$;
drop trigger if exists fund_requests_audit on public.fund_requests;
create trigger fund_requests_audit after update on public.fund_requests
  for each row execute function private.request_decision_audit('fund');
drop trigger if exists leave_requests_audit on public.leave_requests;
create trigger leave_requests_audit after update on public.leave_requests
  for each row execute function private.request_decision_audit('leave');

create or replace function private.safety_reports_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status is distinct from old.status and new.status in ('investigating', 'closed') then
    perform private.audit_record(new.school_id,
      case new.status when 'investigating' then 'safety.escalate' else 'safety.close' end,
      'safety_reports', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end;
$$;
drop trigger if exists safety_reports_audit on public.safety_reports;
create trigger safety_reports_audit after update on public.safety_reports
  for each row execute function private.safety_reports_audit();

-- Work items: an assignment to a person, a completion, and a decision on an approval.
create or replace function private.work_items_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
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
  if new.item_kind = 'approval' then
    if new.approval_stage is distinct from old.approval_stage and new.approval_stage in ('approved', 'rejected') then
      perform private.audit_record(new.school_id,
        case new.approval_stage when 'approved' then 'approval.approve' else 'approval.reject' end,
        'work_items', new.id, to_jsonb(old), to_jsonb(new));
    end if;
  elsif new.status = 'done' and old.status is distinct from 'done' then
    perform private.audit_record(new.school_id, 'work.complete', 'work_items', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end;
$$;
drop trigger if exists work_items_audit on public.work_items;
create trigger work_items_audit after insert or update on public.work_items
  for each row execute function private.work_items_audit();

-- Account deletion: the employee row is de-identified (its login gone); the event
-- names nobody, and the deleted person's earlier events lose their name too.
create or replace function private.employees_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.user_id is not null and new.user_id is null then
    update public.audit_events a
       set actor_id = null, actor_name = 'a former employee'
     where a.actor_id = old.user_id;
    insert into public.audit_events (school_id, actor_id, actor_name, action, table_name, row_id, before, after)
    values (new.school_id, null, 'a former employee', 'account.delete', 'employees', new.id,
            '{}'::jsonb, jsonb_build_object('status', new.status));
  end if;
  return null;
end;
$$;
drop trigger if exists employees_audit on public.employees;
create trigger employees_audit after update of user_id on public.employees
  for each row execute function private.employees_audit();
