-- A leave request and its approval item, linked by name instead of by a guess:
-- request_leave files the request and its item together, the item names its
-- request (work_items.leave_request_id) and is of type leave, which is how the
-- approvals inbox knows it. One decision still decides both (the transition
-- triggers of either side decide the other), and the managers hear of the request
-- once: the item is addressed to a role, not to a person, so only the leave's own
-- push goes out, never a task push besides.

-- The item goes with its request.
alter table public.work_items drop constraint if exists work_items_leave_request_id_fkey;
alter table public.work_items
  add constraint work_items_leave_request_id_fkey foreign key (leave_request_id)
    references public.leave_requests (id) on delete cascade;

-- Items linked by the earlier guess are leave items; the guess goes.
update public.work_items w set type = 'leave'
 where w.leave_request_id is not null and w.type is distinct from 'leave';
drop function if exists private.leave_request_of_item(public.work_items);

create or replace function private.leave_approval_item(p_request public.leave_requests)
returns public.work_items
language sql security definer
set search_path = ''
as $$
  insert into public.work_items (school_id, type, title, category_tag, item_kind, approval_stage,
    department, assignee_role, requested_by, source, priority, submitted_at, leave_request_id)
  select p_request.school_id, 'leave', 'Leave: ' || coalesce(nullif(btrim(e.full_name), ''), 'an employee'),
         'HR', 'approval', private.leave_state(p_request.status), 'HR', 'hr_manager', e.user_id,
         'leave_request', 'normal', p_request.created_at, p_request.id
    from public.employees e
   where e.id = p_request.employee_id
  returning *
$$;
comment on function private.leave_approval_item(public.leave_requests) is
  'Files the approval item of a leave request: of type leave, linked by leave_request_id, addressed to the school''s HR manager role, submitted when the request was.';

-- A work item of type leave is only ever its request's.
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
    -- A leave request's approval item is the one it files (leave_approval_item),
    -- linked by leave_request_id, and only it is of type leave.
    if new.leave_request_id is not null then
      new.type := 'leave';
    elsif private.duties_apply() and lower(btrim(coalesce(new.type, ''))) = 'leave' then
      raise exception 'A leave request files its own approval item: request the leave instead.'
        using errcode = 'check_violation';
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


-- The request and its approval item, filed together.
create or replace function public.request_leave(
  p_school_id uuid,
  p_leave_type_id uuid,
  p_start_date date,
  p_end_date date,
  p_reason text default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employee public.employees;
  v_clash public.leave_requests;
  v_days integer;
  v_request public.leave_requests;
begin
  select e.* into v_employee from public.employees e
   where e.user_id = auth.uid() and e.school_id = p_school_id;
  if v_employee.id is null then
    raise exception 'Only employees of the school can request leave' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_filing(p_school_id, 'leave_requests', 'leave.request');
  if not exists (select 1 from public.leave_types t where t.id = p_leave_type_id and t.school_id = p_school_id) then
    raise exception 'Choose one of the school''s leave types.' using errcode = 'check_violation';
  end if;
  if p_start_date is null or p_end_date is null then
    raise exception 'Choose the first and the last day of the leave.' using errcode = 'check_violation';
  end if;
  if p_start_date < private.school_today(p_school_id) then
    raise exception 'Leave cannot start in the past: the first day is before today (%).',
      to_char(private.school_today(p_school_id), 'YYYY-MM-DD')
      using errcode = 'check_violation';
  end if;
  if p_end_date < p_start_date then
    raise exception 'The last day of the leave is before its first day.' using errcode = 'check_violation';
  end if;
  select r.* into v_clash from public.leave_requests r
   where r.employee_id = v_employee.id
     and private.leave_state(r.status) in ('pending', 'manager_review', 'submitted', 'approved')
     and r.start_date <= p_end_date and coalesce(r.end_date, r.start_date) >= p_start_date
   order by r.start_date limit 1;
  if v_clash.id is not null then
    raise exception 'This leave overlaps your % leave from % to %.',
      case when private.leave_state(v_clash.status) = 'approved' then 'approved' else 'pending' end,
      to_char(v_clash.start_date, 'YYYY-MM-DD'),
      to_char(coalesce(v_clash.end_date, v_clash.start_date), 'YYYY-MM-DD')
      using errcode = 'check_violation';
  end if;
  v_days := private.leave_days(p_school_id, p_start_date, p_end_date);
  if v_days = 0 then
    raise exception 'These days are not working days of the school: there is no leave to take.'
      using errcode = 'check_violation';
  end if;
  insert into public.leave_requests (school_id, employee_id, leave_type_id, start_date, end_date, days,
    reason, status)
  values (p_school_id, v_employee.id, p_leave_type_id, p_start_date, p_end_date, v_days,
    nullif(btrim(coalesce(p_reason, '')), ''), 'pending')
  returning * into v_request;
  perform private.leave_approval_item(v_request);
  perform private.audit_record(p_school_id, 'leave.request', 'leave_requests', v_request.id, null,
    to_jsonb(v_request));
  return v_request;
end
$$;


-- The rows these steps change, declared whole.
insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('leave_requests', 'leave.request', '{}', 'pending', 'leave.request',
   'request_leave: insert, with its approval item (work_items of type leave, leave_request_id); the start not past, the end not before it, no overlap with the employee''s waiting or approved leave'),
  ('leave_requests', 'leave.approve', '{pending,manager_review,supervisor_review,hr_review,submitted}', 'approved', 'leave.approve',
   'approve_leave_request, or approving its approval item; never by the employee'),
  ('leave_requests', 'leave.reject', '{pending,manager_review,supervisor_review,hr_review,submitted}', 'rejected', 'leave.reject',
   'reject_leave_request, or rejecting its approval item; never by the employee'),
  ('leave_requests', 'leave.cancel', '{pending,manager_review,submitted}', 'cancelled', 'leave.cancel',
   'cancel_leave_request, by the employee alone; its approval item is cancelled with it'),
  ('work_items', 'leave.approve', '{open,in_progress,escalated}', 'done', 'leave.approve',
   'a leave request''s approval item (type leave, leave_request_id) approved: the request is approved with it, one event'),
  ('work_items', 'leave.reject', '{open,in_progress,escalated}', 'cancelled', 'leave.reject',
   'a leave request''s approval item (type leave, leave_request_id) rejected: the request is rejected with it, one event')
on conflict (table_name, name) do update set
  (from_states, to_state, duty, change) =
  (excluded.from_states, excluded.to_state, excluded.duty, excluded.change);

revoke all on function private.leave_approval_item(public.leave_requests) from public, anon, authenticated;
