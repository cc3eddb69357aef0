-- What every employee files themselves: a safety report, a leave request (and its
-- cancellation while it waits), and their own notifications marked read. Each
-- filing is a transition of private.transitions taken by a procedure: the duty
-- says who may, the procedure checks the rest, and the filing writes its one
-- audit event. Notifications are each person's own: a login reads the rows
-- addressed to it, or to a role it holds in the school, and marks only those read.

-- ---------------------------------------------------------------------------
-- Duties and transitions

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, refusal,
  own_refusal, outsider_refusal, requester_may, requester_refusal)
values
  ('safety.report', true, '{}', '{}', false,
   'Only staff of the school can file a safety report', null, null, false, null),
  ('leave.request', true, '{}', '{}', false,
   'Only employees of the school can request leave', null, null, false, null),
  ('leave.cancel', false, '{}', '{}', true,
   'Only the employee who requested it can cancel a leave request', null, null, false, null),
  ('notification.read', false, '{}', '{}', true,
   'Only the person a notification is addressed to can mark it read', null, null, false, null)
on conflict (action) do nothing;

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('safety_reports', 'safety.report', '{}', 'open', 'safety.report',
   'file_safety_report: insert; number, school, reporter and times given by the database'),
  ('leave_requests', 'leave.request', '{}', 'pending', 'leave.request',
   'request_leave: insert; the start not past, the end not before it, no overlap with the employee''s waiting or approved leave'),
  ('leave_requests', 'leave.cancel', '{pending,manager_review,submitted}', 'cancelled', 'leave.cancel',
   'cancel_leave_request, by the employee alone; its "Leave: …" item is cancelled with it')
on conflict (table_name, name) do nothing;

-- ---------------------------------------------------------------------------
-- Safety reports

alter table public.safety_reports
  add column if not exists occurred_at timestamptz,
  add column if not exists is_confidential boolean not null default false;

-- A confidential report's reporter: the report row names nobody; this does, for
-- the safety officer and executives (public.safety_report_reporters()).
create table if not exists private.confidential_reporters (
  report_id uuid primary key references public.safety_reports (id) on delete cascade,
  reporter_id uuid references auth.users (id) on delete set null,
  reporter_name text
);
create index if not exists confidential_reporters_reporter_idx on private.confidential_reporters (reporter_id);
alter table private.confidential_reporters enable row level security;
revoke all on table private.confidential_reporters from public, anon, authenticated, service_role;

-- Whether the caller is the school's safety officer or one of its executives.
create or replace function private.may_see_confidential(p_school_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
     where r.user_id = auth.uid() and r.school_id = p_school_id
       and r.role = any (private.executive_role_codes() || array['safety_officer'])
  )
$$;

-- Who filed each report of the school the caller may know the reporter of:
-- every open report's, a confidential one's only for the safety officer and
-- executives; nothing for a caller who is not staff of the school.
create or replace function public.safety_report_reporters(p_school_id uuid)
returns table (report_id uuid, reporter_id uuid, reporter_name text, is_confidential boolean)
language sql stable security definer
set search_path = ''
as $$
  select s.id, coalesce(c.reporter_id, s.reporter_id), coalesce(c.reporter_name, s.reporter_name),
         s.is_confidential
    from public.safety_reports s
    left join private.confidential_reporters c on c.report_id = s.id
   where s.school_id = p_school_id
     and private.is_staff_member(auth.uid(), p_school_id)
     and (not s.is_confidential or private.may_see_confidential(s.school_id))
$$;

-- The transition's refusal for the caller in the school, raised; a filing has no
-- row yet, so only the duty decides.
create or replace function private.require_filing(p_school_id uuid, p_table text, p_name text)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  t private.transitions;
begin
  select x.* into t from private.transitions x where x.table_name = p_table and x.name = p_name;
  perform private.require_transition(p_school_id, t);
end
$$;

create or replace function public.file_safety_report(
  p_school_id uuid,
  p_title text,
  p_description text default null,
  p_risk_level text default 'acceptable',
  p_location text default null,
  p_occurred_at timestamptz default null,
  p_confidential boolean default false
) returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_risk text := coalesce(private.state_word(p_risk_level), 'acceptable');
  v_name text;
  v_code text;
  v_next integer;
  v_report public.safety_reports;
begin
  perform private.require_filing(p_school_id, 'safety_reports', 'safety.report');
  if v_title is null then
    raise exception 'Say what happened: a safety report needs a title.' using errcode = 'check_violation';
  end if;
  if v_risk not in ('acceptable', 'monitor', 'unacceptable') then
    raise exception 'The risk is acceptable, monitor or unacceptable, not %.', p_risk_level
      using errcode = 'check_violation';
  end if;
  if p_occurred_at is not null and p_occurred_at > now() + interval '5 minutes' then
    raise exception 'A safety report is about something that has happened: the time is in the future.'
      using errcode = 'check_violation';
  end if;
  select coalesce(e.full_name, nullif(btrim(concat_ws(' ', e.first_name, e.last_name)), ''))
    into v_name
    from public.employees e where e.user_id = v_uid and e.school_id = p_school_id limit 1;
  -- Numbers are given one at a time per school.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('safety_reports:' || p_school_id::text));
  select upper(left(s.code, 3)) into v_code from public.schools s where s.id = p_school_id;
  select coalesce(max(nullif(substring(r.report_number from '-SR-([0-9]+)$'), '')::integer), 0) + 1
    into v_next
    from public.safety_reports r where r.school_id = p_school_id;
  insert into public.safety_reports (school_id, report_number, title, description, risk_level, status,
    reporter_id, reporter_name, location, occurred_at, is_confidential)
  select p_school_id, v_code || '-SR-' || lpad(v_next::text, 4, '0'), v_title,
         nullif(btrim(coalesce(p_description, '')), ''), v_risk, 'open',
         case when p_confidential then null else v_uid end,
         case when p_confidential then null else v_name end,
         coalesce(nullif(btrim(coalesce(p_location, '')), ''), s.home_icao),
         coalesce(p_occurred_at, now()), coalesce(p_confidential, false)
    from public.schools s where s.id = p_school_id
  returning * into v_report;
  if p_confidential then
    insert into private.confidential_reporters (report_id, reporter_id, reporter_name)
    values (v_report.id, v_uid, v_name);
  end if;
  -- The trail keeps the actor; only the safety officer and executives read it.
  perform private.audit_record(p_school_id, 'safety.report', 'safety_reports', v_report.id, null,
    to_jsonb(v_report));
  return v_report;
end
$$;

-- ---------------------------------------------------------------------------
-- Leave requests

-- The school's working week as ISO day numbers (1 Monday … 7 Sunday); none: every
-- calendar day counts as a day of leave.
alter table public.schools add column if not exists working_days smallint[];

-- The days of leave from the first to the last day: the school's working days, or
-- calendar days when it has no working week.
create or replace function private.leave_days(p_school_id uuid, p_start date, p_end date)
returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer
    from pg_catalog.generate_series(p_start, p_end, interval '1 day') d
    join public.schools s on s.id = p_school_id
   where s.working_days is null or cardinality(s.working_days) = 0
      or extract(isodow from d)::smallint = any (s.working_days)
$$;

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
  perform private.audit_record(p_school_id, 'leave.request', 'leave_requests', v_request.id, null,
    to_jsonb(v_request));
  return v_request;
end
$$;

-- The employee withdraws a request still waiting; the transition's trigger checks
-- the duty (only the employee) and records it.
create or replace function public.cancel_leave_request(p_request_id uuid)
returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.leave_requests;
begin
  select r.* into v_request from public.leave_requests r
   where r.id = p_request_id and r.school_id in (select private.staff_school_ids())
   for update;
  if v_request.id is null then
    raise exception 'This leave request does not exist or is not yours.' using errcode = 'no_data_found';
  end if;
  -- A decided or cancelled request is refused by name, not left as it is.
  perform private.transition_from('leave_requests', 'leave.cancel', private.leave_state(v_request.status),
    'leave request', true);
  update public.leave_requests r set status = 'cancelled' where r.id = p_request_id
  returning r.* into v_request;
  return v_request;
end
$$;

-- ---------------------------------------------------------------------------
-- Notifications: each person's own

-- Whether the notification is addressed to the caller: by person, or (when it
-- names no person) by a role the caller holds in its school.
create or replace function private.is_my_notification(n public.notifications) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    n.recipient_id = auth.uid()
    or (n.recipient_id is null and n.recipient_role is not null and exists (
      select 1 from public.user_roles r
       where r.user_id = auth.uid() and r.school_id = n.school_id and r.role = n.recipient_role))
  )
$$;

drop policy if exists "Staff read the notifications of their school" on public.notifications;
drop policy if exists "Users read the notifications addressed to them" on public.notifications;
create policy "Users read the notifications addressed to them" on public.notifications
  for select to authenticated using (private.is_my_notification(notifications));

create or replace function public.mark_notification_read(p_id uuid)
returns public.notifications
language plpgsql security definer
set search_path = ''
as $$
declare
  v_note public.notifications;
begin
  select n.* into v_note from public.notifications n where n.id = p_id for update;
  if v_note.id is null or not private.is_my_notification(v_note) then
    raise exception '%', (select d.refusal from private.duties d where d.action = 'notification.read')
      using errcode = 'insufficient_privilege';
  end if;
  if not v_note.is_read then
    update public.notifications n set is_read = true where n.id = p_id returning n.* into v_note;
  end if;
  return v_note;
end
$$;

-- Marks every unread notification of the caller in the school read; gives how many.
create or replace function public.mark_all_notifications_read(p_school_id uuid)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.notifications n set is_read = true
   where n.school_id = p_school_id and not n.is_read and private.is_my_notification(n);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function
  private.may_see_confidential(uuid),
  private.require_filing(uuid, text, text),
  private.leave_days(uuid, date, date),
  private.is_my_notification(public.notifications),
  public.file_safety_report(uuid, text, text, text, text, timestamptz, boolean),
  public.safety_report_reporters(uuid),
  public.request_leave(uuid, uuid, date, date, text),
  public.cancel_leave_request(uuid),
  public.mark_notification_read(uuid),
  public.mark_all_notifications_read(uuid)
  from public, anon;
grant execute on function
  private.may_see_confidential(uuid),
  private.is_my_notification(public.notifications)
  to authenticated, service_role;
grant execute on function
  public.file_safety_report(uuid, text, text, text, text, timestamptz, boolean),
  public.safety_report_reporters(uuid),
  public.request_leave(uuid, uuid, date, date, text),
  public.cancel_leave_request(uuid),
  public.mark_notification_read(uuid),
  public.mark_all_notifications_read(uuid)
  to authenticated;
