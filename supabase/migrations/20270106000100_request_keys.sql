-- Filings that can be sent again. A phone whose answer was lost (the network
-- dropped, the backend stopped after its commit) sends the same filing again; it
-- must not file a second safety report, leave request or defect. Each filing
-- procedure takes the form's request key, made by the app when the form opens
-- and sent on every try of that form. The key is the caller's own: the same key
-- with the same filing gives back the row the first one filed and files nothing
-- (no second row, audit event or push); the same key with another filing is
-- refused with a conflict (PT409, HTTP 409). A try that failed recorded nothing,
-- so the form can be corrected and sent again with its key.
--
-- The old signatures are dropped rather than overloaded: the REST layer cannot
-- choose between two functions that both take the arguments sent.

create table if not exists private.request_keys (
  user_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  -- The transition the key filed (safety.report, leave.request, squawk.report).
  action text not null,
  -- The arguments of the first filing, as sent: a repeat must send the same.
  body jsonb not null,
  row_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (user_id, request_key)
);
alter table private.request_keys enable row level security;
revoke all on table private.request_keys from public, anon, authenticated, service_role;

-- A request key sent again with another filing than its first.
create or replace function private.filing_conflict() returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'This form was already sent with other details, and that first version was filed. Close the form and open it again to file another.'
    using errcode = 'PT409';
end
$$;

-- The row the caller's key already filed, or null when the key is new (or none
-- was given). A key used for another action or other arguments is refused. A
-- repeat sent while the first is still being filed waits for it.
create or replace function private.repeated_filing(p_key uuid, p_action text, p_body jsonb)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key private.request_keys;
begin
  if p_key is null or auth.uid() is null then
    return null;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('request_key:' || auth.uid()::text || ':' || p_key::text, 0));
  select k.* into v_key from private.request_keys k
   where k.user_id = auth.uid() and k.request_key = p_key;
  if v_key.user_id is null then
    return null;
  end if;
  if v_key.action <> p_action or v_key.body <> p_body then
    perform private.filing_conflict();
  end if;
  return v_key.row_id;
end
$$;

-- Records what the key filed, in the filing's own transaction.
create or replace function private.remember_filing(p_key uuid, p_action text, p_body jsonb,
  p_row_id uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into private.request_keys (user_id, request_key, action, body, row_id)
  select auth.uid(), p_key, p_action, p_body, p_row_id
   where p_key is not null and auth.uid() is not null
$$;

-- ---------------------------------------------------------------------------
-- Safety reports

drop function if exists public.file_safety_report(uuid, text, text, text, text, timestamptz, boolean);
create function public.file_safety_report(
  p_school_id uuid,
  p_title text,
  p_description text default null,
  p_risk_level text default 'acceptable',
  p_location text default null,
  p_occurred_at timestamptz default null,
  p_confidential boolean default false,
  p_request_key uuid default null
) returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_risk text := coalesce(private.state_word(p_risk_level), 'acceptable');
  v_body jsonb := jsonb_build_object('school_id', p_school_id, 'title', p_title,
    'description', p_description, 'risk_level', p_risk_level, 'location', p_location,
    'occurred_at', p_occurred_at, 'confidential', p_confidential);
  v_first uuid;
  v_name text;
  v_code text;
  v_next integer;
  v_report public.safety_reports;
begin
  perform private.require_filing(p_school_id, 'safety_reports', 'safety.report');
  v_first := private.repeated_filing(p_request_key, 'safety.report', v_body);
  if v_first is not null then
    select r.* into v_report from public.safety_reports r where r.id = v_first;
    return v_report;
  end if;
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
  perform private.remember_filing(p_request_key, 'safety.report', v_body, v_report.id);
  -- The trail keeps the actor; only the safety officer and executives read it.
  perform private.audit_record(p_school_id, 'safety.report', 'safety_reports', v_report.id, null,
    to_jsonb(v_report));
  return v_report;
end
$$;

-- ---------------------------------------------------------------------------
-- Leave requests: the request and its approval item filed together, once a key

drop function if exists public.request_leave(uuid, uuid, date, date, text);
create function public.request_leave(
  p_school_id uuid,
  p_leave_type_id uuid,
  p_start_date date,
  p_end_date date,
  p_reason text default null,
  p_request_key uuid default null
) returns public.leave_requests
language plpgsql security definer
set search_path = ''
as $$
declare
  v_employee public.employees;
  v_clash public.leave_requests;
  v_days integer;
  v_body jsonb := jsonb_build_object('school_id', p_school_id, 'leave_type_id', p_leave_type_id,
    'start_date', p_start_date, 'end_date', p_end_date, 'reason', p_reason);
  v_first uuid;
  v_request public.leave_requests;
begin
  select e.* into v_employee from public.employees e
   where e.user_id = auth.uid() and e.school_id = p_school_id;
  if v_employee.id is null then
    raise exception 'Only employees of the school can request leave' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_filing(p_school_id, 'leave_requests', 'leave.request');
  -- Before the date and overlap checks: a repeat overlaps its own first filing,
  -- and may come after midnight.
  v_first := private.repeated_filing(p_request_key, 'leave.request', v_body);
  if v_first is not null then
    select r.* into v_request from public.leave_requests r where r.id = v_first;
    return v_request;
  end if;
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
  perform private.remember_filing(p_request_key, 'leave.request', v_body, v_request.id);
  perform private.audit_record(p_school_id, 'leave.request', 'leave_requests', v_request.id, null,
    to_jsonb(v_request));
  return v_request;
end
$$;

-- ---------------------------------------------------------------------------
-- Defects

drop function if exists public.report_squawk(uuid, text, boolean);
create function public.report_squawk(p_aircraft_id uuid, p_description text,
  p_grounding boolean default false, p_request_key uuid default null)
returns public.squawks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_aircraft public.aircraft;
  v_body jsonb := jsonb_build_object('aircraft_id', p_aircraft_id, 'description', p_description,
    'grounding', p_grounding);
  v_first uuid;
  v_row public.squawks;
begin
  select a.* into v_aircraft from public.aircraft a where a.id = p_aircraft_id;
  if v_aircraft.id is null or not private.is_staff_member(auth.uid(), v_aircraft.school_id) then
    raise exception 'This aircraft is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_aircraft.school_id, 'squawks', 'squawk.report');
  v_first := private.repeated_filing(p_request_key, 'squawk.report', v_body);
  if v_first is not null then
    select s.* into v_row from public.squawks s where s.id = v_first;
    return v_row;
  end if;
  if nullif(btrim(coalesce(p_description, '')), '') is null then
    perform private.bad_input('Describe the defect');
  end if;
  insert into public.squawks (school_id, aircraft_id, reported_by, reporter_name, description, grounding)
  values (v_aircraft.school_id, v_aircraft.id, auth.uid(),
    (select e.full_name from public.employees e
      where e.user_id = auth.uid() and e.school_id = v_aircraft.school_id limit 1),
    btrim(p_description), coalesce(p_grounding, false))
  returning * into v_row;
  perform private.remember_filing(p_request_key, 'squawk.report', v_body, v_row.id);
  perform private.audit_record(v_row.school_id, 'squawk.report', 'squawks', v_row.id, null, to_jsonb(v_row));
  return v_row;
end
$$;

-- ---------------------------------------------------------------------------
-- Work items: a task is inserted with an id the app made when the form opened.
-- The same insert again (same id, same caller, same task) files nothing and
-- succeeds; the id taken for something else is a conflict. Named to run before
-- the item's other insert triggers, so a repeat neither changes nor records
-- anything.

create or replace function private.work_item_repeat() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.work_items;
begin
  -- The app's inserts only: the seed and the service role write as they did.
  if auth.uid() is null then
    return new;
  end if;
  -- A repeat sent while the first is still being inserted waits for it, then sees it.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('work_item:' || new.id::text, 0));
  select w.* into v_old from public.work_items w where w.id = new.id;
  if v_old.id is null then
    return new;
  end if;
  if v_old.requested_by is not distinct from auth.uid()
     and (v_old.school_id, v_old.type, v_old.title, v_old.category_tag, v_old.priority,
          v_old.due_at, v_old.item_kind, v_old.department, v_old.assignee_role,
          v_old.assignee_id, v_old.source, v_old.notes)
         is not distinct from
         (new.school_id, new.type, new.title, new.category_tag, new.priority,
          new.due_at, new.item_kind, new.department, new.assignee_role,
          new.assignee_id, new.source, new.notes) then
    return null;
  end if;
  perform private.filing_conflict();
  return null;
end
$$;

grant insert (id) on table public.work_items to authenticated;

drop trigger if exists work_items_a_repeat on public.work_items;
create trigger work_items_a_repeat before insert on public.work_items
  for each row execute function private.work_item_repeat();

-- The filings as the transitions describe them, declared whole.
insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('leave_requests', 'leave.request', '{}', 'pending', 'leave.request',
   'request_leave: insert, with its approval item (work_items of type leave, leave_request_id); the start not past, the end not before it, no overlap with the employee''s waiting or approved leave; the same request key again gives back the first request'),
  ('safety_reports', 'safety.report', '{}', 'open', 'safety.report',
   'file_safety_report: insert; number, school, reporter and times given by the database; the same request key again gives back the first report'),
  ('squawks', 'squawk.report', '{}', 'open', 'squawk.report',
   'insert; report_squawk records the reporter; the same request key again gives back the first defect'),
  ('work_items', 'work.assign', '{}', 'open', 'work.assign',
   'insert; the assignee is staff of the school; the same id and task again inserts nothing')
on conflict (table_name, name) do update set
  (from_states, to_state, duty, change) =
  (excluded.from_states, excluded.to_state, excluded.duty, excluded.change);

revoke all on function
  private.repeated_filing(uuid, text, jsonb),
  private.remember_filing(uuid, text, jsonb, uuid),
  private.work_item_repeat(),
  private.filing_conflict()
  from public;
revoke all on function
  public.file_safety_report(uuid, text, text, text, text, timestamptz, boolean, uuid),
  public.request_leave(uuid, uuid, date, date, text, uuid),
  public.report_squawk(uuid, text, boolean, uuid)
  from public, anon;
grant execute on function
  public.file_safety_report(uuid, text, text, text, text, timestamptz, boolean, uuid),
  public.request_leave(uuid, uuid, date, date, text, uuid)
  to authenticated;
grant execute on function
  public.report_squawk(uuid, text, boolean, uuid)
  to authenticated, service_role;
