-- Flight operations: students, instructors, aircraft, the flight schedule with
-- its debriefs, ground sessions, and the school's safety reports and inquiries.

create table if not exists public.students (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  full_name text,
  given_name text,
  family_name text,
  email text,
  phone text,
  date_of_birth date,
  student_code text,
  phase text,
  current_program text,
  course_type text,
  total_flight_hours numeric(8, 1) not null default 0,
  required_hours numeric(8, 1),
  status text not null default 'active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists students_school_full_name_idx on public.students (school_id, full_name);
create index if not exists students_school_status_idx on public.students (school_id, status);
create index if not exists students_user_id_idx on public.students (user_id);
create trigger students_touch_updated_at before update on public.students
  for each row execute function private.touch_updated_at();
alter table public.students enable row level security;

create table if not exists public.instructors (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  full_name text,
  email text,
  phone text,
  license_number text,
  license_expiry_date date,
  status text not null default 'active',
  is_active boolean not null default true,
  duty_minutes_total integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists instructors_school_full_name_idx on public.instructors (school_id, full_name);
create index if not exists instructors_user_id_idx on public.instructors (user_id);
create trigger instructors_touch_updated_at before update on public.instructors
  for each row execute function private.touch_updated_at();
alter table public.instructors enable row level security;

create table if not exists public.aircraft (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  registration text not null,
  model text,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint aircraft_school_registration_key unique (school_id, registration)
);
create trigger aircraft_touch_updated_at before update on public.aircraft
  for each row execute function private.touch_updated_at();
alter table public.aircraft enable row level security;

create table if not exists public.flight_schedule (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  flight_date date not null,
  start_time time,
  end_time time,
  status text not null default 'scheduled',
  student_id uuid references public.students (id),
  aircraft_id uuid references public.aircraft (id),
  instructor_id uuid references public.instructors (id),
  dispatched_at timestamptz,
  dispatch_decision text,
  weather_brief text,
  student_checked_in_at timestamptz,
  is_solo boolean not null default false,
  exercise_name text,
  total_minutes integer,
  is_locked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists flight_schedule_school_date_start_idx
  on public.flight_schedule (school_id, flight_date, start_time);
create index if not exists flight_schedule_school_status_date_idx
  on public.flight_schedule (school_id, status, flight_date);
create index if not exists flight_schedule_student_id_idx on public.flight_schedule (student_id);
create index if not exists flight_schedule_aircraft_id_idx on public.flight_schedule (aircraft_id);
create index if not exists flight_schedule_instructor_id_idx on public.flight_schedule (instructor_id);
create trigger flight_schedule_touch_updated_at before update on public.flight_schedule
  for each row execute function private.touch_updated_at();
alter table public.flight_schedule enable row level security;

create table if not exists public.flight_debriefs (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  flight_id uuid references public.flight_schedule (id) on delete set null,
  student_id uuid references public.students (id),
  instructor_id uuid references public.instructors (id),
  overall_score numeric(3, 1),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists flight_debriefs_school_created_idx on public.flight_debriefs (school_id, created_at);
create index if not exists flight_debriefs_student_id_idx on public.flight_debriefs (student_id);
create trigger flight_debriefs_touch_updated_at before update on public.flight_debriefs
  for each row execute function private.touch_updated_at();
alter table public.flight_debriefs enable row level security;

create table if not exists public.ground_sessions (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  session_date date not null,
  start_time time,
  end_time time,
  status text not null default 'scheduled',
  topic text,
  location text,
  instructor_id uuid references public.instructors (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists ground_sessions_school_date_start_idx
  on public.ground_sessions (school_id, session_date, start_time);
create trigger ground_sessions_touch_updated_at before update on public.ground_sessions
  for each row execute function private.touch_updated_at();
alter table public.ground_sessions enable row level security;

create table if not exists public.safety_reports (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  report_number text,
  title text,
  description text,
  risk_level text not null default 'acceptable',
  status text not null default 'open',
  reporter_id uuid references auth.users (id) on delete set null,
  reporter_name text,
  location text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists safety_reports_school_status_created_idx
  on public.safety_reports (school_id, status, created_at desc);
create index if not exists safety_reports_reporter_id_idx on public.safety_reports (reporter_id);
create trigger safety_reports_touch_updated_at before update on public.safety_reports
  for each row execute function private.touch_updated_at();
alter table public.safety_reports enable row level security;

create table if not exists public.inquiry_tickets (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id) on delete cascade,
  ticket_no text,
  subject text,
  category text,
  priority text not null default 'normal',
  status text not null default 'open',
  contact_name text,
  contact_email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists inquiry_tickets_school_created_idx on public.inquiry_tickets (school_id, created_at desc);
create trigger inquiry_tickets_touch_updated_at before update on public.inquiry_tickets
  for each row execute function private.touch_updated_at();
alter table public.inquiry_tickets enable row level security;

-- Privileges: staff read all of these; the app writes only the dispatch,
-- check-in and log-signing columns of a flight and the status of a safety report.
revoke all on table public.students, public.instructors, public.aircraft, public.flight_schedule,
  public.flight_debriefs, public.ground_sessions, public.safety_reports, public.inquiry_tickets
  from anon, authenticated;
grant select on table public.students, public.instructors, public.aircraft, public.flight_schedule,
  public.flight_debriefs, public.ground_sessions, public.safety_reports, public.inquiry_tickets
  to authenticated;
grant update (status, dispatched_at, dispatch_decision, student_checked_in_at, is_locked)
  on table public.flight_schedule to authenticated;
grant update (status) on table public.safety_reports to authenticated;
grant all on table public.students, public.instructors, public.aircraft, public.flight_schedule,
  public.flight_debriefs, public.ground_sessions, public.safety_reports, public.inquiry_tickets
  to service_role;

create policy "Staff read the students of their school" on public.students
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the instructors of their school" on public.instructors
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the aircraft of their school" on public.aircraft
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the flights of their school" on public.flight_schedule
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff update the flights of their school" on public.flight_schedule
  for update to authenticated
  using (school_id in (select private.staff_school_ids()))
  with check (school_id in (select private.staff_school_ids()));
create policy "Staff read the debriefs of their school" on public.flight_debriefs
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the ground sessions of their school" on public.ground_sessions
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff read the safety reports of their school" on public.safety_reports
  for select to authenticated using (school_id in (select private.staff_school_ids()));
create policy "Staff update the safety reports of their school" on public.safety_reports
  for update to authenticated
  using (school_id in (select private.staff_school_ids()))
  with check (school_id in (select private.staff_school_ids()));
create policy "Staff read the inquiry tickets of their school" on public.inquiry_tickets
  for select to authenticated using (school_id in (select private.staff_school_ids()));
