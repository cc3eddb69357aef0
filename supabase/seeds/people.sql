-- Directory, leave, safety and notification rows beyond the core demo, so every
-- list has rows in each state to search in both schools: an instructor marked
-- inactive whose status still reads active, tickets in every colour band, leave
-- awaiting a decision in several statuses, and notifications of each type and age.
do $people$
declare
  s record;
  k integer;
  v_now timestamptz := now();
  v_today date;
  v_types uuid[];
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    k := case s.code when 'mactan' then 1 else 2 end;
    v_today := private.school_today(s.id);

    insert into public.instructors (school_id, full_name, license_number, license_expiry_date, medical_expires_on,
      status, is_active, duty_minutes_total)
    values (s.id, case k when 1 then 'Capt. Paolo Medina' else 'Capt. Hemi Walker' end,
            case k when 1 then 'CAAP-FI-02490' else 'NZ-FI-02490' end, v_today + 90, v_today + 210,
            'active', false, 615);

    insert into public.students (school_id, full_name, given_name, family_name, student_code, phase, current_program,
      course_type, total_flight_hours, required_hours, status, medical_expires_on, solo_endorsement_expires_on)
    select s.id, x.full_name, split_part(x.full_name, ' ', 1), split_part(x.full_name, ' ', 2),
           upper(left(s.code, 3)) || '-S' || lpad(x.n::text, 3, '0'), x.phase, x.program, 'Integrated', x.hours,
           x.required, x.status, v_today + 200 + x.n, v_today + 45 + x.n
      from (values
        (13, case k when 1 then 'Ana Cruz' else 'Ana Ngata' end, 'Solo', 'PPL (A)', 18.5, 40, 'active'),
        (14, case k when 1 then 'Diana Lim' else 'Diana Parata' end, 'Instrument', 'CPL (A) Integrated', 130.0, 100, 'active'),
        (15, case k when 1 then 'Marco Villanueva' else 'Marco Fraser' end, null, null, 0, null, 'suspended')
      ) as x(n, full_name, phase, program, hours, required, status);

    insert into public.inquiry_tickets (school_id, ticket_no, subject, category, priority, status, contact_name,
      contact_email, created_at)
    select s.id, upper(left(s.code, 3)) || '-T' || lpad(x.n::text, 4, '0'), x.subject, x.cat, 'normal', x.status,
           x.contact, lower(replace(x.contact, ' ', '.')) || '@example.com', v_now - x.hours_ago * interval '1 hour'
      from (values
        (6, 'Transcript for the airline application', 'Records', 'in_review', 'Pat Morgan', 30),
        (7, 'Discovery flight voucher', 'Sales', 'new_request', 'Robin Tan', 3),
        (8, 'Ground school timetable', 'Schedule', 'responded', 'Casey Wu', 96)
      ) as x(n, subject, cat, status, contact, hours_ago);

    select array_agg(id order by code) into v_types from public.leave_types where school_id = s.id;
    insert into public.leave_requests (school_id, employee_id, leave_type_id, start_date, end_date, days, reason,
      status, created_at)
    values
      (s.id, (k || '0000000-0000-4000-8000-000000000105')::uuid, v_types[1], v_today + 21, v_today + 23, 3,
       'School holidays with the kids', 'supervisor_review', v_now - interval '3 hours'),
      (s.id, (k || '0000000-0000-4000-8000-000000000113')::uuid, v_types[3], v_today + 7, null, 1,
       null, 'hr_review', v_now - interval '26 hours');
    -- With their approval items, as request_leave files them.
    perform private.leave_approval_item(r) from public.leave_requests r
      join private.transitions t on t.table_name = 'leave_requests' and t.name = 'leave.approve'
     where r.school_id = s.id and private.leave_state(r.status) = any (t.from_states)
       and not exists (select 1 from public.work_items w where w.leave_request_id = r.id);

    insert into public.notifications (school_id, recipient_id, recipient_role, title, body, type, ref_type,
      action_url, is_read, priority, created_at)
    select s.id, x.rid, x.rrole, x.title, null, x.type, x.ref, x.url, x.is_read, x.prio,
           v_now - x.min_ago * interval '1 minute'
      from (values
        (null::uuid, 'finance_manager', 'Invoice reminder run finished', 'success', 'report', null, false, null, 5),
        (null, 'finance_manager', 'Refund requested by a student', 'warning', 'invoice', null, false, null, 70),
        (null, 'finance_manager', 'Payroll export is ready', 'info', 'report', '/reports', true, null, 2880),
        (null, 'safety_officer', 'Runway incursion reported', 'warning', 'safety_report', '/incidents', false,
         'urgent', 15),
        (null, 'safety_officer', 'Quarterly safety review due', 'info', null, null, false, null, 10080)
      ) as x(rid, rrole, title, type, ref, url, is_read, prio, min_ago);
  end loop;
end
$people$;
