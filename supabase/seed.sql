-- Demo data for two schools, dated relative to the moment it runs so that every
-- screen has something to show today. Running it again replaces the demo.
--
--   mactan      Mactan Aviation Academy (PH, CAAP, PHP)
--   canterbury  Canterbury Flight School (NZ, NZCAA, NZD)
--
-- Logins: <role code>@<school>.test for the 15 staff app roles and for student,
-- instructor, parent and owner. Their password is the setting app.demo_password,
-- 'orvane-demo' when it is not set. Fixed ids:
--   school   10000000-0000-4000-8000-000000000000 (mactan), 20000000-... (canterbury)
--   login    s0000000-0000-4000-8000-0000000000NN   (s = school 1 or 2, NN = role number below)
--   employee s0000000-0000-4000-8000-0000000001NN
-- Every date is the school's own calendar date (private.school_today) and the
-- times of day of its flights are on its clock, whatever the zone of the server
-- or of the device the demo is shown on.
--
-- The file is one statement: the platform's CLI prepares every statement of a
-- seed file before it runs any, so nothing here may depend on an object that an
-- earlier statement of the file makes.

do $seed$
declare
  v_password text := coalesce(nullif(current_setting('app.demo_password', true), ''), 'orvane-demo');
  v_hash text := extensions.crypt(v_password, extensions.gen_salt('bf', 10));
  v_now timestamptz := now();
  v_today date;
  p record;
  s record;
  v_uid uuid;
  v_email text;
  v_sid uuid;
  v_tz text;
  v_local timestamp;
  v_cur text;
  v_scale numeric;
  v_students uuid[];
  v_instructors uuid[];
  v_aircraft uuid[];
  v_employees uuid[];
  v_leave_types uuid[];
  v_id uuid;
  v_ceo uuid; v_admin uuid; v_fin uuid; v_hr uuid; v_chiefmx uuid; v_mech uuid;
  v_disp uuid; v_staff uuid; v_cfi uuid; v_safety uuid; v_officeadm uuid;
  v_disp_emp uuid;
  v_ceo_name text;
  v_first_names text[];
  v_last_names text[];
  v_regs text[];
  v_models text[];
  v_providers text[];
  i integer;
  k integer;
  m integer;
  v_day date;
  v_emp record;
begin
  delete from public.schools
   where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000');
  delete from auth.users
   where email like '%@mactan.test' or email like '%@canterbury.test'
      or id::text like '10000000-0000-4000-8000-0000000000__'
      or id::text like '20000000-0000-4000-8000-0000000000__';

  insert into public.schools (id, code, name, country_code, default_authority_code, currency, timezone) values
    ('10000000-0000-4000-8000-000000000000', 'mactan', 'Mactan Aviation Academy', 'PH', 'CAAP', 'PHP', 'Asia/Manila'),
    ('20000000-0000-4000-8000-000000000000', 'canterbury', 'Canterbury Flight School', 'NZ', 'NZCAA', 'NZD', 'Pacific/Auckland');

  -- Logins: one hash for all of them (bcrypt is slow on purpose).
  for p in select * from (values
    (1, 1, 'ceo', 'Ramon', 'Dela Cruz', 'Chief Executive Officer', 'Executive'),
    (1, 2, 'admin', 'Teresa', 'Villanueva', 'School Administrator', 'Administration'),
    (1, 3, 'platform_admin', 'Paolo', 'Reyes', 'Systems Administrator', 'IT'),
    (1, 4, 'office_admin', 'Liza', 'Santos', 'Office Administrator', 'Administration'),
    (1, 5, 'finance_manager', 'Marites', 'Gonzales', 'Finance Manager', 'Finance'),
    (1, 6, 'hr_manager', 'Joy', 'Bautista', 'HR Manager', 'HR'),
    (1, 7, 'amo_admin', 'Ernesto', 'Aquino', 'AMO Administrator', 'Maintenance'),
    (1, 8, 'chief_mechanic', 'Danilo', 'Mendoza', 'Chief Mechanic', 'Maintenance'),
    (1, 9, 'mechanic', 'Rodel', 'Castillo', 'Aircraft Mechanic', 'Maintenance'),
    (1, 10, 'dispatcher', 'Carla', 'Navarro', 'Flight Dispatcher', 'Operations'),
    (1, 11, 'staff', 'Jun', 'Ramos', 'Operations Assistant', 'Operations'),
    (1, 12, 'registrar', 'Angelica', 'Flores', 'Registrar', 'Registrar'),
    (1, 13, 'chief_flight_instructor', 'Miguel', 'Torres', 'Chief Flight Instructor', 'Training'),
    (1, 14, 'safety_officer', 'Grace', 'Lim', 'Safety Officer', 'Safety'),
    (1, 15, 'camo', 'Noel', 'Garcia', 'Continuing Airworthiness Officer', 'Maintenance'),
    (1, 16, 'student', 'Kevin', 'Ocampo', null, null),
    (1, 17, 'instructor', 'Bea', 'Salazar', null, null),
    (1, 18, 'parent', 'Lourdes', 'Ocampo', null, null),
    (1, 19, 'owner', 'Antonio', 'Lacson', null, null),
    (2, 1, 'ceo', 'Helen', 'Whitaker', 'Chief Executive', 'Executive'),
    (2, 2, 'admin', 'Mark', 'Thompson', 'School Administrator', 'Administration'),
    (2, 3, 'platform_admin', 'Priya', 'Naidu', 'Systems Administrator', 'IT'),
    (2, 4, 'office_admin', 'Sarah', 'McKenzie', 'Office Manager', 'Administration'),
    (2, 5, 'finance_manager', 'David', 'Chen', 'Finance Manager', 'Finance'),
    (2, 6, 'hr_manager', 'Aroha', 'Ngata', 'People & Culture Manager', 'HR'),
    (2, 7, 'amo_admin', 'Graham', 'Fraser', 'Part 145 Administrator', 'Maintenance'),
    (2, 8, 'chief_mechanic', 'Stuart', 'Campbell', 'Chief Engineer', 'Maintenance'),
    (2, 9, 'mechanic', 'Liam', 'O''Connor', 'Aircraft Maintenance Engineer', 'Maintenance'),
    (2, 10, 'dispatcher', 'Emma', 'Robertson', 'Flight Operations Coordinator', 'Operations'),
    (2, 11, 'staff', 'Tama', 'Parata', 'Line Crew', 'Operations'),
    (2, 12, 'registrar', 'Olivia', 'Walker', 'Student Registrar', 'Registrar'),
    (2, 13, 'chief_flight_instructor', 'James', 'Hollis', 'Chief Flying Instructor', 'Training'),
    (2, 14, 'safety_officer', 'Rachel', 'Turner', 'Safety & Quality Manager', 'Safety'),
    (2, 15, 'camo', 'Ben', 'Harris', 'Airworthiness Coordinator', 'Maintenance'),
    (2, 16, 'student', 'Jack', 'Wilson', null, null),
    (2, 17, 'instructor', 'Sophie', 'Bennett', null, null),
    (2, 18, 'parent', 'Karen', 'Wilson', null, null),
    (2, 19, 'owner', 'Peter', 'Morrison', null, null)
    ) as t(school_no, n, role, first_name, last_name, job_title, department)
    order by school_no, n loop
    v_uid := (p.school_no::text || '0000000-0000-4000-8000-' || lpad(p.n::text, 12, '0'))::uuid;
    v_email := p.role || '@' || case p.school_no when 1 then 'mactan' else 'canterbury' end || '.test';
    v_sid := (p.school_no::text || '0000000-0000-4000-8000-000000000000')::uuid;
    v_today := private.school_today(v_sid);
    insert into auth.users (
      instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
      confirmation_token, recovery_token, email_change_token_new, email_change,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at
    ) values (
      '00000000-0000-0000-0000-000000000000', v_uid, 'authenticated', 'authenticated', v_email, v_hash, v_now,
      '', '', '', '',
      '{"provider":"email","providers":["email"]}'::jsonb,
      jsonb_build_object('full_name', p.first_name || ' ' || p.last_name),
      v_now - interval '400 days', v_now
    );
    insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
    values (
      v_uid::text, v_uid,
      jsonb_build_object('sub', v_uid::text, 'email', v_email, 'email_verified', true),
      'email', v_now - interval '400 days', v_now
    );
    insert into public.user_roles (user_id, role, school_id) values (v_uid, p.role, v_sid);
    if p.n <= 15 then
      insert into public.employees (
        id, school_id, user_id, full_name, first_name, last_name, email, job_title, department,
        role, employee_code, status, hire_date
      ) values (
        (p.school_no::text || '0000000-0000-4000-8000-' || lpad((100 + p.n)::text, 12, '0'))::uuid,
        v_sid, v_uid, p.first_name || ' ' || p.last_name, p.first_name, p.last_name, v_email,
        p.job_title, p.department, p.role,
        upper(left(case p.school_no when 1 then 'mactan' else 'canterbury' end, 3)) || '-' || lpad((100 + p.n)::text, 4, '0'),
        'active',
        case p.n
          when 12 then v_today - 12   -- new hires of the last 30 days
          when 15 then v_today - 25
          when 11 then v_today - 40
          else v_today - (400 + p.n * 97)
        end
      );
    end if;
  end loop;

  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case s.code when 'mactan' then 1 else 2 end;
    v_tz := private.school_zone(v_sid);
    v_local := v_now at time zone v_tz;
    v_today := v_local::date;
    v_cur := s.currency;
    v_scale := case v_cur when 'PHP' then 1 else 0.03 end;  -- prices in NZD are about 3% of PHP
    v_ceo := (k || '0000000-0000-4000-8000-000000000001')::uuid;
    v_admin := (k || '0000000-0000-4000-8000-000000000002')::uuid;
    v_officeadm := (k || '0000000-0000-4000-8000-000000000004')::uuid;
    v_fin := (k || '0000000-0000-4000-8000-000000000005')::uuid;
    v_hr := (k || '0000000-0000-4000-8000-000000000006')::uuid;
    v_chiefmx := (k || '0000000-0000-4000-8000-000000000008')::uuid;
    v_mech := (k || '0000000-0000-4000-8000-000000000009')::uuid;
    v_disp := (k || '0000000-0000-4000-8000-000000000010')::uuid;
    v_disp_emp := (k || '0000000-0000-4000-8000-000000000110')::uuid;
    v_staff := (k || '0000000-0000-4000-8000-000000000011')::uuid;
    v_cfi := (k || '0000000-0000-4000-8000-000000000013')::uuid;
    v_safety := (k || '0000000-0000-4000-8000-000000000014')::uuid;
    select e.full_name into v_ceo_name from public.employees e where e.user_id = v_ceo;

    -- Staff without a login of their own, for the directory.
    insert into public.employees (school_id, full_name, first_name, last_name, job_title, department, role, employee_code, status, hire_date)
    values
      (v_sid, case k when 1 then 'Arnel Pascual' else 'Hamish Reid' end, case k when 1 then 'Arnel' else 'Hamish' end,
       case k when 1 then 'Pascual' else 'Reid' end, 'Fuel Handler', 'Operations', 'staff',
       upper(left(s.code, 3)) || '-0201', 'active', v_today - 800),
      (v_sid, case k when 1 then 'Rowena Cruz' else 'Mere Tipene' end, case k when 1 then 'Rowena' else 'Mere' end,
       case k when 1 then 'Cruz' else 'Tipene' end, 'Receptionist', 'Front Desk', 'staff',
       upper(left(s.code, 3)) || '-0202', 'on_leave', v_today - 500),
      (v_sid, case k when 1 then 'Edgar Manalo' else 'Gordon Blake' end, case k when 1 then 'Edgar' else 'Gordon' end,
       case k when 1 then 'Manalo' else 'Blake' end, 'Stores Clerk', 'Maintenance', 'staff',
       upper(left(s.code, 3)) || '-0203', 'inactive', v_today - 3);

    -- Students: 1 is the student login; 9 is on hold, 10 graduated, 11 inactive,
    -- 12 has not flown for a month. Each has a medical on record and a solo
    -- endorsement (90 days at most) that hold beyond the next 30 days.
    if k = 1 then
      v_first_names := array['Kevin','Andrea','Mark Anthony','Patricia','John Carlo','Kristine','Rafael','Bianca','Jerome','Camille','Nathaniel','Denise'];
      v_last_names := array['Ocampo','Reyes','Tan','Sy','Domingo','Alvarez','Mercado','Yap','Velasco','Ignacio','Rivera','Soriano'];
    else
      v_first_names := array['Jack','Charlotte','Noah','Isla','Oliver','Amelia','Lucas','Ruby','Mason','Hannah','Ethan','Georgia'];
      v_last_names := array['Wilson','Brown','Taylor','Smith','Anderson','Clarke','Young','Martin','King','Scott','Hughes','Lee'];
    end if;
    v_students := '{}';
    for i in 1..12 loop
      insert into public.students (school_id, user_id, full_name, given_name, family_name, email, student_code,
        phase, current_program, course_type, total_flight_hours, required_hours, status,
        medical_expires_on, solo_endorsement_expires_on)
      values (
        v_sid,
        case when i = 1 then (k || '0000000-0000-4000-8000-000000000016')::uuid end,
        v_first_names[i] || ' ' || v_last_names[i], v_first_names[i], v_last_names[i],
        case when i = 1 then 'student@' || s.code || '.test' end,
        upper(left(s.code, 3)) || '-S' || lpad(i::text, 3, '0'),
        (array['Pre-solo','Solo','Cross-country','Instrument','Commercial','Pre-solo'])[1 + (i % 6)],
        case when i % 3 = 0 then (case k when 1 then 'CPL (A) Integrated' else 'CPL Aeroplane' end)
             when i % 3 = 1 then (case k when 1 then 'PPL (A)' else 'PPL Aeroplane' end) end,
        case when i % 3 = 2 then 'Modular' else 'Integrated' end,
        (array[32.5, 12.0, 58.3, 74.1, 21.7, 104.6, 45.0, 8.4, 66.2, 151.0, 39.9, 27.3])[i],
        case when i % 3 = 0 then 150 when i % 3 = 1 then 40 end,
        case i when 9 then 'on_hold' when 10 then 'graduated' when 11 then 'inactive' else 'active' end,
        v_today + 150 + i * 25, v_today + 40 + i * 3
      ) returning id into v_id;
      v_students := v_students || v_id;
    end loop;

    -- Instructors: 1 is the chief flight instructor's login, 2 the instructor login;
    -- 4's licence expires in 20 days. Each has a licence and a medical on record.
    v_instructors := '{}';
    for i in 1..5 loop
      insert into public.instructors (school_id, user_id, full_name, email, license_number, license_expiry_date,
        medical_expires_on, status, is_active, duty_minutes_total)
      values (
        v_sid,
        case i when 1 then v_cfi when 2 then (k || '0000000-0000-4000-8000-000000000017')::uuid end,
        case k when 1 then (array['Capt. Miguel Torres','Capt. Bea Salazar','Capt. Ana de Leon','Rico Umali','Carmela Diaz'])[i]
               else (array['Capt. James Hollis','Sophie Bennett','Capt. Tom Gallagher','Anna Kowalski','Wiremu Rangi'])[i] end,
        case i when 1 then 'chief_flight_instructor@' || s.code || '.test'
               when 2 then 'instructor@' || s.code || '.test' end,
        case k when 1 then 'CAAP-FI-' else 'NZ-FI-' end || lpad((2100 + i * 37)::text, 5, '0'),
        v_today + case i when 4 then 20 else 300 + i * 40 end,
        v_today + 120 + i * 35,
        case i when 5 then 'on_leave' else 'active' end,
        i <> 5,
        (array[2460, 1980, 2215, 1340, 0])[i]
      ) returning id into v_id;
      v_instructors := v_instructors || v_id;
    end loop;
    -- The phones a dispatcher calls when a flight is overdue.
    update public.students st
       set phone = case k when 1 then '+63 917 555 ' else '+64 21 555 ' end || (1000 + x.n)
      from (select y.id, row_number() over (order by y.student_code, y.id) as n
              from public.students y where y.school_id = v_sid) x
     where st.id = x.id;
    update public.instructors it
       set phone = case k when 1 then '+63 917 555 ' else '+64 21 555 ' end || (2000 + x.n)
      from (select y.id, row_number() over (order by y.license_number, y.id) as n
              from public.instructors y where y.school_id = v_sid) x
     where it.id = x.id;

    -- Aircraft: 1 to 4 serviceable, 5 and 6 in maintenance.
    if k = 1 then
      v_regs := array['RP-C1721','RP-C1722','RP-C3105','RP-C4410','RP-C5527','RP-C6012'];
      v_models := array['Cessna 172S','Cessna 172S','Piper PA-28-161','Cessna 152','Diamond DA40','Piper PA-44 Seminole'];
      v_providers := array['GCash','Maya','Bank transfer'];
    else
      v_regs := array['ZK-CFA','ZK-CFB','ZK-CFD','ZK-CFG','ZK-CFK','ZK-CFM'];
      v_models := array['Cessna 172S','Cessna 172S','Piper PA-28-181','Tecnam P2002','Diamond DA42','Piper PA-38'];
      v_providers := array['Bank transfer','Card','POLi'];
    end if;
    v_aircraft := '{}';
    for i in 1..6 loop
      -- Each with the hour meter it reads (the flights of seeds/ops_records.sql add up to it).
      insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
      values (v_sid, v_regs[i], v_models[i], case when i >= 5 then 'maintenance' else 'active' end,
              (array[1523.4, 1876.2, 3310.7, 4102.9, 2254.1, 5120.6])[i] + (k - 1) * 311.3)
      returning id into v_id;
      v_aircraft := v_aircraft || v_id;
    end loop;

    -- Today's flights, one of every status and arrival state. Slots are minutes from
    -- now on the school's clock, rounded to five minutes: near midnight a slot falls
    -- on the day it falls on, never squeezed into today. Nobody is on two flights at
    -- once, but instructor 4 flies a dual while the solo they supervise is in the air.
    -- A decision is the dispatcher's, ten minutes before the release (or half an hour ago).
    insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, student_id, aircraft_id,
      instructor_id, dispatched_at, released_by, dispatch_decision, decided_by, decided_at, weather_brief,
      student_checked_in_at, is_solo, exercise_name, total_minutes, is_locked)
    select v_sid, slot.at::date, slot.at::time, (slot.at + f.duration * interval '1 minute')::time,
           f.status, v_students[f.student], case when f.aircraft > 0 then v_aircraft[f.aircraft] end,
           case when f.instructor > 0 then v_instructors[f.instructor] end,
           case when f.dispatched is not null then v_now + f.dispatched * interval '1 minute' end,
           case when f.dispatched is not null then v_disp_emp end,
           f.decision, case when f.decision is not null then v_disp_emp end,
           case when f.decision is not null then v_now + (coalesce(f.dispatched, -20) - 10) * interval '1 minute' end,
           f.weather,
           case when f.checked_in is not null then v_now + f.checked_in * interval '1 minute' end,
           f.solo, f.exercise, f.minutes, f.locked
      from (values
        -- start, duration, status, student, aircraft, instructor, dispatched (min from now), decision, weather, checked in, solo, exercise, minutes, locked
        (-300, 90, 'completed', 2, 1, 1, -320, 'GO', 'CAVOK', -330, false, 'Steep turns', 90, false),
        (-360, 60, 'completed', 3, 2, 3, -380, 'GO', 'FEW030', -390, false, 'Circuits', 60, true),
        (-40, 90, 'in_progress', 4, 3, 2, -45, 'GO', 'SCT040', -60, false, 'Navigation exercise', null, false),
        -- Out since before its planned end: overdue a few minutes after the seed runs.
        (-70, 60, 'in_progress', 5, 4, 4, -75, 'GO', 'CAVOK', -85, true, 'Solo circuits', null, false),
        (15, 60, 'dispatched', 6, 2, 1, -5, 'GO', 'CAVOK', -10, false, 'Forced landings', null, false),
        (40, 60, 'scheduled', 7, 1, 3, null, 'GO', 'Wind 090/08', -3, false, 'Stalls', null, false),
        (-20, 60, 'scheduled', 8, 1, 4, null, null, null, null, false, 'Effects of controls', null, false),
        (-75, 60, 'scheduled', 1, 2, 3, null, null, null, null, false, 'Climbing and descending', null, false),
        (-120, 60, 'no_show', 12, 3, 4, null, null, null, null, false, 'Circuits', null, false),
        (90, 60, 'scheduled', 9, 3, 4, null, 'GO', 'Wind 120/10', null, false, 'Instrument approach', null, false),
        (120, 90, 'scheduled', 2, 5, 1, null, 'GO', 'Wind 120/10', null, false, 'Twin conversion', null, false),
        (150, 60, 'scheduled', 3, 1, 0, null, 'GO', 'Wind 120/12', null, false, 'Navigation exercise', null, false),
        (60, 60, 'cancelled', 11, 4, 2, null, null, null, null, false, 'Circuits', null, false),
        (180, 60, 'scheduled', 6, 2, 2, null, null, null, null, false, 'Night circuits', null, false)
      ) as f(start_offset, duration, status, student, aircraft, instructor, dispatched, decision, weather,
             checked_in, solo, exercise, minutes, locked)
     cross join lateral (
       select date_trunc('hour', v_local) + floor(extract(minute from v_local) / 5) * interval '5 minutes'
              + f.start_offset * interval '1 minute' as at) slot;

    -- The last two weeks: two completed flights a day, a few logs not yet signed.
    for i in 1..13 loop
      for m in 1..2 loop
        insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, student_id, aircraft_id,
          instructor_id, dispatched_at, released_by, dispatch_decision, decided_by, decided_at, student_checked_in_at,
          is_solo, exercise_name, total_minutes, is_locked)
        values (
          v_sid, v_today - i, time '07:00' + (m * 150) * interval '1 minute', time '08:30' + (m * 150) * interval '1 minute',
          'completed', v_students[1 + ((i + m) % 8)], v_aircraft[1 + ((i + m) % 4)],
          v_instructors[1 + ((i * m) % 4)],
          v_now - i * interval '1 day', v_disp_emp, 'GO', v_disp_emp, v_now - i * interval '1 day' - interval '10 minutes',
          v_now - i * interval '1 day' - interval '20 minutes',
          (i + m) % 5 = 0, (array['Circuits','Steep turns','Navigation exercise','Forced landings','Stalls'])[1 + ((i + m) % 5)],
          60 + ((i * 7 + m * 11) % 40),
          not (i in (1, 2, 4) and m = 1 or i = 3)
        );
      end loop;
    end loop;
    -- Student 12 last flew 30 days ago; student 11 long before.
    insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, student_id, aircraft_id,
      instructor_id, is_solo, exercise_name, total_minutes, is_locked, dispatch_decision, decided_by, decided_at,
      dispatched_at, released_by)
    select v_sid, x.day, x.st, x.et, 'completed', x.student, x.aircraft, x.instructor, false, x.exercise, x.minutes, true,
           'GO', v_disp_emp, (x.day + x.st - interval '30 minutes') at time zone v_tz,
           (x.day + x.st - interval '15 minutes') at time zone v_tz, v_disp_emp
      from (values
        (v_today - 30, time '09:00', time '10:30', v_students[12], v_aircraft[1], v_instructors[2], 'Circuits', 85),
        (v_today - 75, time '09:00', time '10:00', v_students[11], v_aircraft[2], v_instructors[3], 'Stalls', 60),
        (v_today - 50, time '13:00', time '14:00', v_students[9], v_aircraft[3], v_instructors[1], 'Circuits', 55)
      ) as x(day, st, et, student, aircraft, instructor, exercise, minutes);

    -- The coming week.
    for i in 1..6 loop
      for m in 1..3 loop
        insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, student_id, aircraft_id,
          instructor_id, is_solo, exercise_name)
        values (
          v_sid, v_today + i, time '06:30' + (m * 120) * interval '1 minute', time '07:30' + (m * 120) * interval '1 minute',
          'scheduled', v_students[1 + ((i * 3 + m) % 8)], v_aircraft[1 + ((i + m) % 4)], v_instructors[1 + ((i + m) % 4)],
          m = 3 and i % 2 = 0,
          (array['Circuits','Navigation exercise','Instrument flying','Forced landings'])[1 + ((i + m) % 4)]
        );
      end loop;
    end loop;

    insert into public.ground_sessions (school_id, session_date, start_time, end_time, status, topic, location, instructor_id)
    select v_sid, v_today + g.d, g.st, g.et, g.status, g.topic, g.loc, v_instructors[g.ins]
      from (values
        (0, time '08:00', time '09:30', 'completed', 'Air law', 'Classroom 1', 3),
        (0, time '13:00', time '14:30', 'scheduled', 'Meteorology', 'Classroom 2', 1),
        (0, time '16:00', time '17:00', 'scheduled', 'Human factors', 'Briefing room', 4),
        (1, time '09:00', time '10:30', 'scheduled', 'Principles of flight', 'Classroom 1', 3),
        (2, time '10:00', time '11:30', 'scheduled', 'Navigation', 'Classroom 2', 2),
        (3, time '14:00', time '15:00', 'scheduled', 'Radio telephony', 'Briefing room', 1),
        (5, time '09:00', time '12:00', 'scheduled', 'Mock exam: Air law', 'Classroom 1', 3)
      ) as g(d, st, et, status, topic, loc, ins);

    -- Debriefs: student 3 is dropping (4 then 2), student 4 scores low, the others well.
    insert into public.flight_debriefs (school_id, student_id, instructor_id, overall_score, notes, created_at)
    select v_sid, v_students[d.st], v_instructors[d.ins], d.score, d.note, v_now - d.days_ago * interval '1 day'
      from (values
        (2, 1, 4.0, 'Good airmanship', 12), (2, 1, 4.5, 'Steep turns within limits', 1),
        (3, 3, 4.0, 'Solid circuits', 9), (3, 3, 2.0, 'Unstable approaches, go-around late', 2),
        (4, 2, 2.0, 'Needs more checklist discipline', 10), (4, 2, 2.5, 'Radio calls late', 3),
        (5, 4, 3.5, 'Progressing', 8), (5, 4, 4.0, 'Ready for solo consolidation', 1),
        (6, 1, 5.0, 'Excellent', 4), (7, 3, 3.0, 'Satisfactory', 6), (8, 2, 3.5, 'Satisfactory', 5)
      ) as d(st, ins, score, note, days_ago);

    -- Invoices: six months of paid ones (one paid today), unpaid and overdue ones,
    -- and receipts uploaded in the last minutes, waiting for verification.
    for m in 0..5 loop
      for i in 1..4 loop
        insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status,
          due_at, paid_at, payment_provider, created_at)
        values (
          v_sid, v_students[1 + ((m * 4 + i) % 10)],
          upper(left(s.code, 3)) || '-INV-' || to_char(v_local - m * interval '1 month', 'YYMM') || '-' || lpad(i::text, 3, '0'),
          round((18000 + ((m * 7 + i * 13) % 9) * 3500) * v_scale, 2),
          round((18000 + ((m * 7 + i * 13) % 9) * 3500) * v_scale, 2),
          v_cur, 'paid',
          case when m = 0 then v_now - (i - 1) * interval '2 days' - interval '1 hour' + interval '14 days'
               else (date_trunc('month', v_local) - m * interval '1 month' + (i * 6) * interval '1 day' + interval '14 days') at time zone v_tz end,
          -- This month's payments stay inside the school's month, and the first inside
          -- its today, even when the seed runs in the first hour of either.
          case when m = 0 then greatest(date_trunc(case when i = 1 then 'day' else 'month' end, v_local) at time zone v_tz,
                                        v_now - (i - 1) * interval '2 days' - interval '1 hour')
               else (date_trunc('month', v_local) - m * interval '1 month' + (i * 6) * interval '1 day' + interval '10 hours') at time zone v_tz end,
          v_providers[1 + (i % 3)],
          case when m = 0 then v_now - (i - 1) * interval '2 days' - interval '3 days'
               else (date_trunc('month', v_local) - m * interval '1 month' + (i * 6 - 3) * interval '1 day') at time zone v_tz end
        );
      end loop;
    end loop;
    insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status, due_at,
      paid_at, payment_provider, receipt_url, receipt_uploaded_at, receipt_verified_at, receipt_status, created_at)
    select v_sid, v_students[x.st], upper(left(s.code, 3)) || '-INV-' || x.no, round(x.amt * v_scale, 2),
           round(x.paid * v_scale, 2), v_cur, x.status,
           v_now + x.due_days * interval '1 day',
           null, x.provider,
           case when x.upload_min is not null then 'receipts/' || s.code || '/' || x.no || '.jpg' end,
           case when x.upload_min is not null then v_now - x.upload_min * interval '1 minute' end,
           null, null, v_now - interval '20 days'
      from (values
        (4, 'OVD-001', 42000, 0, 'issued', -12, null, null),
        (5, 'PRT-002', 36000, 15000, 'partial', 10, 'Bank transfer', null),
        (6, 'ISS-003', 28000, 0, 'issued', 21, null, null),
        (9, 'OVD-004', 19500, 0, 'issued', -30, null, null),
        (2, 'RCP-005', 24500, 0, 'issued', 5, v_providers[1], 1.0),
        (7, 'RCP-006', 31000, 0, 'issued', 7, v_providers[2], 3.5),
        (8, 'RCP-007', 15750, 0, 'issued', 3, v_providers[3], 7.0)
      ) as x(st, no, amt, paid, status, due_days, provider, upload_min);

    -- Fund requests inside and outside the auto-approval rule, at both levels.
    insert into public.fund_requests (school_id, request_number, requested_by, amount_requested, currency, category,
      purpose, status, approval_level, receipt_url, approved_at, created_at)
    select v_sid, upper(left(s.code, 3)) || '-FR-' || lpad(x.n::text, 4, '0'), x.who, x.amt, v_cur, x.cat, x.purpose,
           x.status, x.level, case when x.receipt then 'receipts/' || s.code || '/fr-' || x.n || '.jpg' end,
           case when x.status = 'approved' then v_now - interval '2 days' end,
           v_now - x.days_ago * interval '1 day'
      from (values
        (1, v_disp, 1200, 'fuel', 'Avgas top-up for the afternoon wave', 'pending', 'finance_manager', true, 1),
        (2, v_staff, 350, 'tiedown', 'Overnight tie-down at the outstation', 'pending', 'ceo', true, 2),
        (3, v_chiefmx, 8200, 'fuel', 'Bulk fuel order for the week', 'pending', 'ceo', true, 16),
        (4, v_mech, 3000, 'maintenance', 'Brake pads and tyre for ' || v_regs[5], 'manager_review', 'finance_manager', true, 4),
        (5, v_disp, 5000, 'emergency', 'Diversion landing and handling fees', 'submitted', 'ceo', true, 3),
        (6, v_admin, 15000, 'training', 'Instructor standardisation course', 'pending_supervisor', null, false, 6),
        (7, v_staff, 900, 'diversion', 'Taxi for crew after a diversion', 'approved', 'finance_manager', true, 9),
        (8, v_mech, 12000, 'tools', 'Torque wrench set', 'rejected', 'finance_manager', false, 11)
      ) as x(n, who, amt, cat, purpose, status, level, receipt, days_ago);

    -- Leave.
    v_leave_types := '{}';
    for i in 1..3 loop
      insert into public.leave_types (school_id, code, name)
      values (v_sid, (array['annual','sick','emergency'])[i], (array['Annual leave','Sick leave','Emergency leave'])[i])
      returning id into v_id;
      v_leave_types := v_leave_types || v_id;
    end loop;
    insert into public.leave_requests (school_id, employee_id, leave_type_id, start_date, end_date, days, reason, status,
      approved_by, approved_at, rejected_by, rejected_at, rejection_reason, created_at)
    select v_sid, (k || '0000000-0000-4000-8000-' || lpad((100 + x.emp)::text, 12, '0'))::uuid, v_leave_types[x.lt],
           v_today + x.start_in, v_today + x.start_in + x.days - 1, x.days, x.reason, x.status,
           case when x.status = 'approved' then v_hr end, case when x.status = 'approved' then v_now - interval '8 days' end,
           case when x.status = 'rejected' then v_hr end, case when x.status = 'rejected' then v_now - interval '10 days' end,
           case when x.status = 'rejected' then 'Peak training week; please pick other dates' end,
           v_now - x.days_ago * interval '1 day'
      from (values
        (10, 1, 14, 3, 'Family trip', 'pending', 5),
        (9, 2, 1, 1, 'Medical appointment', 'pending', 1),
        (12, 1, 30, 5, 'Wedding of a sibling', 'manager_review', 2),
        (14, 3, 0, 1, 'Family emergency', 'submitted', 0),
        (11, 1, -20, 2, 'Rest days', 'approved', 12),
        (15, 1, 40, 4, 'Holiday', 'rejected', 14)
      ) as x(emp, lt, start_in, days, reason, status, days_ago);
    -- Each request still waiting has its approval item, as request_leave files it.
    perform private.leave_approval_item(r) from public.leave_requests r
      join private.transitions t on t.table_name = 'leave_requests' and t.name = 'leave.approve'
     where r.school_id = v_sid and private.leave_state(r.status) = any (t.from_states);

    -- Work items: tasks (overdue, due today, unowned, snoozed), delegated
    -- follow-ups, the weekly leadership checklist and approvals for several roles.
    insert into public.work_items (school_id, type, title, category_tag, status, priority, due_at, item_kind,
      approval_stage, department, assignee_role, assignee_id, requested_by, source, notes, submitted_at,
      completed_at, approved_at, snoozed_until, created_at, updated_at)
    select v_sid, w.type, w.title, w.cat, w.status, w.priority,
           case when w.due_h is not null then v_now + w.due_h * interval '1 hour' end,
           w.kind, w.stage, w.dept, w.arole, w.assignee, w.requester, w.source,
           case when w.source = 'personal' then 'Assigned by ' || v_ceo_name end,
           case when w.sub_h is not null then v_now - w.sub_h * interval '1 hour' end,
           case when w.status = 'done' then v_now - interval '2 hours' end,
           case when w.status = 'done' and w.kind = 'approval' then v_now - interval '2 hours' end,
           case when w.snooze_h is not null then v_now + w.snooze_h * interval '1 hour' end,
           v_now - w.created_h * interval '1 hour',
           v_now - w.created_h * interval '1 hour' + w.updated_h * interval '1 hour'
      from (values
        ('TASK', 'Confirm tomorrow''s weather minima with the CFI', 'Ops', 'open', 'high', -20.0, 'task', null, 'Operations', null, v_disp, v_admin, null, null, null, 48, 0),
        ('TASK', 'Update the dispatch board for the cross-country wave', 'Ops', 'in_progress', 'normal', 3.0, 'task', null, 'Operations', null, v_disp, v_admin, null, null, null, 20, 2),
        ('TASK', 'File last week''s fuel receipts', 'Finance', 'open', 'low', null, 'task', null, 'Operations', null, v_disp, v_fin, null, null, null, 30, 0),
        ('MX_TASK', '100-hour inspection sign-off ' || v_regs[5], 'Maintenance', 'open', 'urgent', -6.0, 'task', null, 'Maintenance', null, v_mech, v_chiefmx, null, null, null, 72, 0),
        ('MX_TASK', 'Replace the left brake pad on ' || v_regs[6], 'Maintenance', 'escalated', 'high', -30.0, 'task', null, 'Maintenance', null, v_mech, v_chiefmx, null, null, null, 96, 5),
        ('TASK', 'Renew the fuel supplier contract', 'Ops', 'open', 'high', -48.0, 'task', null, 'Administration', null, null, v_ceo, null, null, null, 120, 0),
        ('TASK', 'Order spare headsets for the briefing room', 'Ops', 'open', 'normal', -5.0, 'task', null, 'Operations', null, v_staff, v_admin, null, null, 48.0, 60, 0),
        ('TASK', 'Restock the first-aid kits in the hangar', 'Safety', 'open', 'normal', 6.0, 'task', null, 'Operations', 'staff', null, v_safety, null, null, null, 10, 0),
        ('TASK', 'Close out the apron FOD walk log', 'Safety', 'done', 'normal', -2.0, 'task', null, 'Operations', null, v_disp, v_safety, null, null, null, 26, 24),
        ('MANUAL_TASK', 'Quote for the avionics upgrade of ' || v_regs[3], 'Maintenance', 'open', 'high', 24.0, 'task', null, null, null, v_chiefmx, v_ceo, 'personal', null, null, 96, 0),
        ('MANUAL_TASK', 'Draft the new-hire onboarding checklist', 'Compliance', 'in_progress', 'normal', 48.0, 'task', null, null, null, v_hr, v_ceo, 'personal', null, null, 60, 36),
        ('MANUAL_TASK', 'Reconcile the October fuel invoices', 'Finance', 'open', 'normal', null, 'task', null, null, null, v_fin, v_ceo, 'personal', null, null, 30, 0),
        ('LEADERSHIP_WEEKLY', 'Weekly: 1:1s with department heads', 'Leadership', 'open', 'normal', 72.0, 'task', null, 'Executive', null, v_ceo, v_ceo, null, null, null, 96, 0),
        ('LEADERSHIP_WEEKLY', 'Weekly: Review the safety dashboard', 'Leadership', 'done', 'normal', 72.0, 'task', null, 'Executive', null, v_ceo, v_ceo, null, null, null, 96, 20),
        ('LEADERSHIP_WEEKLY', 'Weekly: Cash position check', 'Leadership', 'open', 'normal', 72.0, 'task', null, 'Executive', null, v_ceo, v_ceo, null, null, null, 96, 0),
        ('LEADERSHIP_WEEKLY', 'Weekly: Walk the flight line', 'Leadership', 'open', 'normal', 72.0, 'task', null, 'Executive', null, v_admin, v_admin, null, null, null, 96, 0),
        ('FUND_REQUEST', 'Fund request: bulk fuel order', 'Finance', 'open', 'high', 24.0, 'approval', 'finance_review', 'Finance', 'finance_manager', null, v_chiefmx, null, 40.0, null, 40, 0),
        ('PURCHASE_ORDER', 'Purchase order: propeller overhaul', 'Maintenance', 'open', 'urgent', 12.0, 'approval', 'ceo_review', 'Maintenance', 'ceo', null, v_chiefmx, null, 20.0, null, 20, 0),
        ('FLIGHT_AUTHORIZATION', 'Solo cross-country authorisation', 'Ops', 'open', 'high', 4.0, 'approval', 'dispatch_review', 'Operations', 'dispatcher', null, v_cfi, null, 3.0, null, 3, 0),
        ('INVOICE_ADJUSTMENT', 'Invoice adjustment: duplicate landing fee', 'Finance', 'in_progress', 'normal', null, 'approval', 'admin_review', 'Finance', null, v_admin, v_fin, null, 30.0, null, 30, 4),
        ('MX_DEFERRAL', 'Defer the cabin light snag on ' || v_regs[2], 'Maintenance', 'escalated', 'high', -2.0, 'approval', 'chief_review', 'Maintenance', 'chief_mechanic', null, v_mech, null, 26.0, null, 26, 2),
        ('SMS_CHANGE', 'Change to the SOP for hot refuelling', 'Safety', 'open', 'normal', null, 'approval', 'safety_review', 'Safety', 'safety_officer', null, v_cfi, null, 72.0, null, 72, 0),
        ('EXPENSE_CLAIM', 'Expense claim: airport parking', 'Finance', 'open', 'low', null, 'approval', 'office_review', 'Finance', 'office_admin', null, v_staff, null, 8.0, null, 8, 0),
        ('EXPENSE_CLAIM', 'Expense claim: examiner travel', 'Finance', 'done', 'normal', null, 'approval', 'approved', 'Finance', 'ceo', null, v_cfi, null, 50.0, null, 50, 46)
      ) as w(type, title, cat, status, priority, due_h, kind, stage, dept, arole, assignee, requester, source,
             sub_h, snooze_h, created_h, updated_h);

    -- Lead signals: completions on the last three days (a streak) and one parking.
    insert into public.lead_dismissals (user_id, signal_key, label, reason, until, kind, created_at)
    values
      (v_ceo, 'leave', 'Decide on pending leave', null, null, 'done', v_now - interval '1 day'),
      (v_ceo, 'risk', 'Coach at-risk students', null, null, 'done', v_now - interval '2 days'),
      (v_ceo, 'fund', 'Approve or delegate overdue fund requests', null, null, 'done', v_now - interval '3 days'),
      (v_ceo, 'hire:old', '1:1 with new hire', 'Not urgent today', v_now - interval '1 day', 'parked', v_now - interval '4 days'),
      (v_ceo, 'unassigned', 'Assign owners to ownerless tasks', 'Need to ask someone', null, 'parked', v_now - interval '5 hours'),
      (v_admin, 'leave', 'Decide on pending leave', null, null, 'done', v_now - interval '1 day');

    insert into public.safety_reports (school_id, report_number, title, description, risk_level, status, reporter_id,
      reporter_name, location, created_at)
    select v_sid, upper(left(s.code, 3)) || '-SR-' || lpad(x.n::text, 4, '0'), x.title, x.descr, x.risk, x.status,
           x.reporter, (select e.full_name from public.employees e where e.user_id = x.reporter), x.loc,
           v_now - x.hours_ago * interval '1 hour'
      from (values
        (1, 'Runway incursion during solo circuits', 'A solo student entered the runway without a clearance while traffic was on short final. The traffic went around.', 'unacceptable', 'open', v_disp, 'Runway 22 holding point', 2),
        (2, 'Fuel bowser earthing lead frayed', 'Earthing lead on the fuel bowser is frayed near the clamp.', 'monitor', 'investigating', v_mech, 'Fuel farm', 26),
        (3, 'Bird activity near the threshold', 'Flocks of egrets at the threshold in the early morning.', 'monitor', 'open', v_cfi, 'Runway threshold', 50),
        (4, 'Missing checklist in ' || v_regs[4], 'The normal checklist was missing from the seat pocket.', 'acceptable', 'open', v_staff, 'Apron', 70),
        (5, 'Hangar door track obstruction', 'Chock left in the hangar door track.', 'acceptable', 'closed', v_mech, 'Hangar 1', 200),
        (6, 'Near miss with a tug on the apron', 'A tug crossed behind a taxiing aircraft.', 'monitor', 'closed', v_disp, 'Apron', 400),
        (7, 'Expired fire extinguisher', 'Extinguisher in the briefing room one month past its service date.', 'acceptable', 'closed', v_safety, 'Briefing room', 700)
      ) as x(n, title, descr, risk, status, reporter, loc, hours_ago);

    insert into public.inquiry_tickets (school_id, ticket_no, subject, category, priority, status, contact_name, contact_email, created_at)
    select v_sid, upper(left(s.code, 3)) || '-T' || lpad(x.n::text, 4, '0'), x.subject, x.cat, x.prio, x.status,
           x.contact, lower(replace(x.contact, ' ', '.')) || '@example.com', v_now - x.hours_ago * interval '1 hour'
      from (values
        (1, 'Enrolment for the next PPL intake', 'Enrollment', 'normal', 'new', 'Maria Lopez', 1),
        (2, 'Question about the instalment plan', 'Billing', 'high', 'open', 'Chris Evans', 5),
        (3, 'Can I move my Saturday lesson?', 'Schedule', 'normal', 'in_progress', 'Sam Carter', 20),
        (4, 'Medical certificate requirements', 'General', 'low', 'resolved', 'Alex Kim', 72),
        (5, 'Refund of the deposit', 'Billing', 'normal', 'closed', 'Jordan Lee', 240)
      ) as x(n, subject, cat, prio, status, contact, hours_ago);

    insert into public.notifications (school_id, recipient_id, recipient_role, title, body, type, ref_type, action_url,
      is_read, priority, created_at)
    select v_sid, x.rid, x.rrole, x.title, x.body, x.type, x.ref, x.url, x.is_read, x.prio, v_now - x.min_ago * interval '1 minute'
      from (values
        (null::uuid, 'dispatcher', 'Crosswind rising: 18 kt gusting 25', 'Review the solo flights of the afternoon.', 'warning', 'weather', '/dispatch', false, 'high', 8),
        (v_disp, null, 'Student checked in for the 10:00 slot', null, 'info', 'flight', '/checkin', false, null, 35),
        (null, 'finance_manager', 'New payment receipt uploaded', 'A receipt is waiting for verification.', 'warning', 'invoice', '/finance', false, null, 2),
        (v_fin, null, 'Fund request awaiting your approval', null, 'warning', 'fund_request', '/fund-inbox', false, 'high', 50),
        (v_ceo, null, 'Monthly revenue report is ready', null, 'success', 'report', '/reports', true, null, 180),
        (null, 'ceo', 'Unacceptable-risk safety report filed', null, 'warning', 'safety_report', '/incidents', false, 'urgent', 110),
        (null, 'hr_manager', 'Leave request submitted', null, 'info', 'leave_request', '/leave', false, null, 20),
        (v_mech, null, v_regs[5] || ' inspection due', null, 'info', 'aircraft', '/fleet', false, 'high', 240),
        (null, 'staff', 'Hangar briefing at 16:00', null, 'info', null, null, true, null, 1500),
        (null, 'chief_mechanic', 'Deferred defect needs a decision', null, 'warning', 'work_item', '/approvals', false, null, 300)
      ) as x(rid, rrole, title, body, type, ref, url, is_read, prio, min_ago);

    -- A week of attendance for every staff login; today some are on the clock,
    -- some have finished and the rest have not clocked in yet.
    for v_emp in select e.id, e.user_id, right(e.id::text, 3)::int - 100 as n
                   from public.employees e
                  where e.school_id = v_sid
                    and e.id::text like k || '0000000-0000-4000-8000-0000000001__'
                  order by n loop
      for i in 1..6 loop
        v_day := v_today - i;
        continue when extract(isodow from v_day) = 7;
        insert into public.attendance (school_id, employee_id, attendance_date, clock_in, clock_out, status, hours_worked,
          minutes_late, lunch_minutes, hours_overtime, ot_approved, clock_in_location)
        values (
          v_sid, v_emp.id, v_day,
          ((v_day + time '08:00') + ((v_emp.n * i) % 4 = 0)::int * ((v_emp.n + i) % 25) * interval '1 minute') at time zone v_tz,
          ((v_day + time '17:00') + (i = 2)::int * interval '90 minutes') at time zone v_tz,
          case when (v_emp.n * i) % 4 = 0 and (v_emp.n + i) % 25 > 0 then 'late' else 'present' end,
          round(8.0 + (i = 2)::int * 1.5 - ((v_emp.n * i) % 4 = 0)::int * ((v_emp.n + i) % 25) / 60.0, 2),
          ((v_emp.n * i) % 4 = 0)::int * ((v_emp.n + i) % 25),
          60,
          (i = 2)::int * 1.5,
          i = 2 and v_emp.n % 2 = 0,
          case when v_emp.n in (9, 8) then 'Hangar 1' end
        );
      end loop;
      if v_emp.n in (8, 9, 14, 15, 13) then
        insert into public.attendance (school_id, employee_id, attendance_date, clock_in, status, minutes_late, lunch_minutes)
        values (v_sid, v_emp.id, v_today, v_now - (120 + v_emp.n) * interval '1 minute', 'present', 0, 0);
      elsif v_emp.n in (11, 12) then
        insert into public.attendance (school_id, employee_id, attendance_date, clock_in, clock_out, status, hours_worked,
          minutes_late, lunch_minutes)
        values (v_sid, v_emp.id, v_today, v_now - interval '9 hours', v_now - interval '30 minutes', 'present', 7.5, 0, 60);
      end if;
    end loop;
  end loop;
end
$seed$;
