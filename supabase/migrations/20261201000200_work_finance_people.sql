-- Work items and notifications, finance (invoices, fund requests), people
-- (attendance, leave), and the per-user rows: lead dismissals, session devices
-- and push tokens.

create table if not exists public.work_items (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  type text,
  title text,
  category_tag text,
  status text not null default 'open',
  priority text not null default 'normal',
  due_at timestamptz,
  item_kind text not null default 'task',
  approval_stage text,
  department text,
  assignee_role text,
  assignee_id uuid references auth.users (id) on delete set null,
  requested_by uuid references auth.users (id) on delete set null,
  source text,
  notes text,
  submitted_at timestamptz,
  completed_at timestamptz,
  approved_at timestamptz,
  snoozed_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists work_items_school_status_due_idx on public.work_items (school_id, status, due_at);
create index if not exists work_items_school_kind_submitted_idx
  on public.work_items (school_id, item_kind, submitted_at);
create index if not exists work_items_assignee_id_idx on public.work_items (assignee_id);
create index if not exists work_items_school_assignee_role_idx on public.work_items (school_id, assignee_role);
create index if not exists work_items_requested_by_idx on public.work_items (requested_by);
create index if not exists work_items_school_created_idx on public.work_items (school_id, created_at desc);
create trigger work_items_touch_updated_at before update on public.work_items
  for each row execute function private.touch_updated_at();
alter table public.work_items enable row level security;

-- Whoever inserts a work item is its requester, whatever the request says, and a
-- new item starts open.
create or replace function private.work_items_set_requester() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.requested_by := auth.uid();
  end if;
  if new.status is null or new.status = '' then
    new.status := 'open';
  end if;
  return new;
end
$$;
create trigger work_items_set_requester before insert on public.work_items
  for each row execute function private.work_items_set_requester();

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  recipient_id uuid references auth.users (id) on delete cascade,
  recipient_role text,
  title text,
  body text,
  type text not null default 'info',
  ref_type text,
  ref_id uuid,
  action_url text,
  is_read boolean not null default false,
  priority text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists notifications_school_recipient_created_idx
  on public.notifications (school_id, recipient_id, created_at desc);
create index if not exists notifications_school_role_created_idx
  on public.notifications (school_id, recipient_role, created_at desc);
create index if not exists notifications_recipient_id_idx on public.notifications (recipient_id);
create trigger notifications_touch_updated_at before update on public.notifications
  for each row execute function private.touch_updated_at();
alter table public.notifications enable row level security;

create table if not exists public.invoices (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  student_id uuid references public.students (id),
  invoice_no text,
  total_amount numeric(12, 2) not null default 0,
  amount_paid numeric(12, 2) not null default 0,
  currency text not null default 'PHP',
  status text not null default 'issued',
  due_at timestamptz,
  paid_at timestamptz,
  payment_provider text,
  receipt_url text,
  receipt_uploaded_at timestamptz,
  receipt_verified_at timestamptz,
  receipt_status text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists invoices_school_status_paid_idx on public.invoices (school_id, status, paid_at);
create index if not exists invoices_school_created_idx on public.invoices (school_id, created_at desc);
create index if not exists invoices_receipt_queue_idx on public.invoices (school_id, receipt_uploaded_at)
  where receipt_url is not null and receipt_verified_at is null;
create index if not exists invoices_student_id_idx on public.invoices (student_id);
create trigger invoices_touch_updated_at before update on public.invoices
  for each row execute function private.touch_updated_at();
alter table public.invoices enable row level security;

create table if not exists public.fund_requests (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  request_number text,
  requested_by uuid references auth.users (id) on delete set null,
  amount_requested numeric(12, 2) not null default 0,
  currency text not null default 'PHP',
  category text,
  purpose text,
  status text not null default 'pending',
  approval_level text,
  receipt_url text,
  approved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists fund_requests_school_created_idx on public.fund_requests (school_id, created_at desc);
create index if not exists fund_requests_requested_by_idx on public.fund_requests (requested_by);
create trigger fund_requests_touch_updated_at before update on public.fund_requests
  for each row execute function private.touch_updated_at();
alter table public.fund_requests enable row level security;

-- One row per employee per (UTC) day.
create table if not exists public.attendance (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  attendance_date date not null,
  clock_in timestamptz,
  clock_out timestamptz,
  status text not null default 'present',
  hours_worked numeric(5, 2),
  minutes_late integer not null default 0,
  lunch_minutes integer not null default 0,
  hours_overtime numeric(5, 2) not null default 0,
  ot_approved boolean not null default false,
  clock_in_location text,
  clock_in_lat double precision,
  clock_in_lng double precision,
  clock_out_lat double precision,
  clock_out_lng double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint attendance_employee_date_key unique (employee_id, attendance_date)
);
create index if not exists attendance_school_date_idx on public.attendance (school_id, attendance_date);
create index if not exists attendance_employee_clock_in_idx on public.attendance (employee_id, clock_in desc);
create trigger attendance_touch_updated_at before update on public.attendance
  for each row execute function private.touch_updated_at();
alter table public.attendance enable row level security;

create table if not exists public.leave_types (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  code text not null,
  name text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint leave_types_school_code_key unique (school_id, code)
);
create trigger leave_types_touch_updated_at before update on public.leave_types
  for each row execute function private.touch_updated_at();
alter table public.leave_types enable row level security;

create table if not exists public.leave_requests (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  employee_id uuid not null references public.employees (id) on delete cascade,
  leave_type_id uuid references public.leave_types (id),
  start_date date,
  end_date date,
  days numeric(5, 1),
  reason text,
  status text not null default 'pending',
  approved_by uuid references auth.users (id) on delete set null,
  approved_at timestamptz,
  rejected_by uuid references auth.users (id) on delete set null,
  rejected_at timestamptz,
  rejection_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists leave_requests_school_created_idx on public.leave_requests (school_id, created_at desc);
create index if not exists leave_requests_employee_id_idx on public.leave_requests (employee_id);
create index if not exists leave_requests_leave_type_id_idx on public.leave_requests (leave_type_id);
create index if not exists leave_requests_approved_by_idx on public.leave_requests (approved_by);
create index if not exists leave_requests_rejected_by_idx on public.leave_requests (rejected_by);
create trigger leave_requests_touch_updated_at before update on public.leave_requests
  for each row execute function private.touch_updated_at();
alter table public.leave_requests enable row level security;

-- A user's parked and completed lead signals; written only by the procedures.
create table if not exists public.lead_dismissals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  signal_key text not null,
  label text,
  reason text,
  until timestamptz,
  kind text not null default 'parked',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists lead_dismissals_user_created_idx on public.lead_dismissals (user_id, created_at desc);
create trigger lead_dismissals_touch_updated_at before update on public.lead_dismissals
  for each row execute function private.touch_updated_at();
alter table public.lead_dismissals enable row level security;

create table if not exists public.student_session_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null,
  device_name text,
  platform text,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint student_session_devices_user_device_key unique (user_id, device_id)
);
create trigger student_session_devices_touch_updated_at before update on public.student_session_devices
  for each row execute function private.touch_updated_at();
alter table public.student_session_devices enable row level security;

create table if not exists public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_token text not null,
  platform text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_tokens_device_token_key unique (device_token)
);
create index if not exists device_tokens_user_id_idx on public.device_tokens (user_id);
create trigger device_tokens_touch_updated_at before update on public.device_tokens
  for each row execute function private.touch_updated_at();
alter table public.device_tokens enable row level security;

-- A push token belongs to the device that reported it: when the caller saves a
-- token that is on record for another user, that record is dropped first, so the
-- caller's upsert takes the token over. Only the caller's own token moves: the
-- new row must still name the caller (insert policy), and nothing else of the
-- other user is touched or shown.
create or replace function private.device_tokens_claim() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and new.user_id = auth.uid() then
    delete from public.device_tokens t
     where t.device_token = new.device_token and t.user_id <> new.user_id;
  end if;
  return new;
end
$$;
revoke all on function private.device_tokens_claim(), private.work_items_set_requester() from public;
create trigger device_tokens_claim before insert on public.device_tokens
  for each row execute function private.device_tokens_claim();

-- Privileges.
revoke all on table public.work_items, public.notifications, public.invoices, public.fund_requests,
  public.attendance, public.leave_types, public.leave_requests, public.lead_dismissals,
  public.student_session_devices, public.device_tokens
  from anon, authenticated;
grant select on table public.work_items, public.notifications, public.invoices, public.fund_requests,
  public.attendance, public.leave_types, public.leave_requests, public.lead_dismissals,
  public.student_session_devices, public.device_tokens
  to authenticated;
grant insert (school_id, type, title, category_tag, priority, item_kind, source, assignee_id,
  due_at, notes, requested_by)
  on table public.work_items to authenticated;
grant update (status, completed_at, approval_stage, approved_at) on table public.work_items to authenticated;
grant update (receipt_status, receipt_verified_at, status, paid_at) on table public.invoices to authenticated;
grant update (status, approved_at) on table public.fund_requests to authenticated;
grant insert (user_id, device_id, device_name, platform, last_seen_at),
  update (user_id, device_id, device_name, platform, last_seen_at)
  on table public.student_session_devices to authenticated;
grant insert (user_id, device_token, platform, is_active, updated_at),
  update (user_id, device_token, platform, is_active, updated_at)
  on table public.device_tokens to authenticated;
grant all on table public.work_items, public.notifications, public.invoices, public.fund_requests,
  public.attendance, public.leave_types, public.leave_requests, public.lead_dismissals,
  public.student_session_devices, public.device_tokens
  to service_role;

-- Policies: school rows for the school's staff.
create policy "Staff read the work items of their school" on public.work_items
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff add work items to their school as themselves" on public.work_items
  for insert to authenticated
  with check (
    school_id in (select private.staff_school_ids())
    and requested_by = (select auth.uid())
  );
create policy "Staff update the work items of their school" on public.work_items
  for update to authenticated
  using (school_id in (select private.staff_school_ids()))
  with check (school_id in (select private.staff_school_ids()));

create policy "Staff read the notifications of their school" on public.notifications
  for select to authenticated using (school_id in (select private.staff_school_ids()));

create policy "Staff read the invoices of their school" on public.invoices
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff update the invoices of their school" on public.invoices
  for update to authenticated
  using (school_id in (select private.staff_school_ids()))
  with check (school_id in (select private.staff_school_ids()));

create policy "Staff read the fund requests of their school" on public.fund_requests
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff update the fund requests of their school" on public.fund_requests
  for update to authenticated
  using (school_id in (select private.staff_school_ids()))
  with check (school_id in (select private.staff_school_ids()));

create policy "Staff read the attendance of their school" on public.attendance
  for select to authenticated using (school_id in (select private.staff_school_ids()));

create policy "Staff read the leave types of their school" on public.leave_types
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the leave requests of their school" on public.leave_requests
  for select to authenticated using (school_id in (select private.staff_school_ids()));

-- Policies: a user's own rows.
create policy "Users read their own lead dismissals" on public.lead_dismissals
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own session devices" on public.student_session_devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users record their own session devices" on public.student_session_devices
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users update their own session devices" on public.student_session_devices
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users read their own device tokens" on public.device_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users save device tokens for themselves" on public.device_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users update their own device tokens" on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
