-- Lead cockpit demo for ceo@mactan.test and ceo@canterbury.test, on top of the core
-- seed: every kind of leadership signal shows today (funds, a person behind,
-- leave, at-risk students, ownerless tasks, delegated follow-ups, a new hire), the
-- screen is crowded, completions make a streak, a few signals are parked, and the
-- weekly checklist has open and done items. Dated by the school's own calendar;
-- running it again replaces what it added.
do $lead$
declare
  s record;
  k integer;
  v_sid uuid;
  v_ceo uuid;
  v_mech uuid;
  v_disp uuid;
  v_fin uuid;
  v_zone text;
  v_today date;
  v_now timestamptz := now();
  v_student uuid;
  v_cur text;
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case when s.id = '10000000-0000-4000-8000-000000000000' then 1 else 2 end;
    v_ceo := (k || '0000000-0000-4000-8000-000000000001')::uuid;
    v_fin := (k || '0000000-0000-4000-8000-000000000005')::uuid;
    v_mech := (k || '0000000-0000-4000-8000-000000000009')::uuid;
    v_disp := (k || '0000000-0000-4000-8000-000000000010')::uuid;
    continue when not exists (select 1 from auth.users u where u.id = v_ceo);
    v_zone := private.school_zone(v_sid);
    v_today := private.school_today(v_sid);
    v_cur := coalesce(nullif(s.currency, ''), 'PHP');

    -- The chief executive's completions and parkings, replaced as a whole: one
    -- completion so far today and one on each of the three days before (a 4-day
    -- streak), parkings in force with their reasons, and one that has ended.
    delete from public.lead_dismissals d where d.user_id = v_ceo;
    insert into public.lead_dismissals (user_id, signal_key, label, reason, until, kind, created_at)
    values
      (v_ceo, 'hire:Ana Velasco', '1:1 with new hire Ana Velasco', null, null, 'done',
       greatest((v_today + time '00:01') at time zone v_zone, v_now - interval '2 hours')),
      (v_ceo, 'leave', 'Decide on pending leave', null, null, 'done',
       (v_today - 1 + time '09:15') at time zone v_zone),
      (v_ceo, 'risk', 'Coach at-risk students', null, null, 'done',
       (v_today - 2 + time '16:40') at time zone v_zone),
      (v_ceo, 'fund', 'Approve or delegate overdue fund requests', null, null, 'done',
       (v_today - 3 + time '08:05') at time zone v_zone),
      (v_ceo, 'audit:hangar-2', 'Sign off the hangar 2 audit actions', 'Need to ask someone', null, 'parked',
       (v_today - 1 + time '11:00') at time zone v_zone),
      (v_ceo, 'budget:q1', 'Approve the Q1 fuel budget', 'Need finance check', null, 'parked',
       (v_today - 2 + time '14:30') at time zone v_zone),
      (v_ceo, 'hire:old', '1:1 with new hire', 'Not urgent today', (v_today - 1 + time '09:00') at time zone v_zone,
       'parked', (v_today - 4 + time '09:00') at time zone v_zone);

    -- Delegated follow-ups with and without updates, and the weekly checklist.
    delete from public.work_items w
     where w.school_id = v_sid and w.requested_by = v_ceo
       and w.title in ('Collect the instructor availability for January',
                       'Thank-you note to the line crew',
                       'Weekly: Approve next week''s roster');
    insert into public.work_items (school_id, type, title, category_tag, status, priority, due_at, item_kind,
      department, assignee_id, requested_by, source, notes, created_at, updated_at)
    values
      (v_sid, 'MANUAL_TASK', 'Collect the instructor availability for January', 'Ops', 'open', 'normal',
       (v_today + 2 + time '17:00') at time zone v_zone, 'task', null, v_disp, v_ceo, 'personal',
       'Assigned by ' || (select e.full_name from public.employees e where e.user_id = v_ceo),
       (v_today - 6 + time '10:00') at time zone v_zone, (v_today - 4 + time '15:00') at time zone v_zone),
      (v_sid, 'LEADERSHIP_WEEKLY', 'Thank-you note to the line crew', 'Leadership', 'open', 'normal',
       (v_today + 4 + time '17:00') at time zone v_zone, 'task', 'Executive', v_ceo, v_ceo, null, null,
       v_now - interval '3 days', v_now - interval '3 days'),
      (v_sid, 'LEADERSHIP_WEEKLY', 'Weekly: Approve next week''s roster', 'Leadership', 'open', 'normal',
       (v_today + 3 + time '17:00') at time zone v_zone, 'task', 'Executive', v_ceo, v_ceo, null, null,
       v_now - interval '3 days', v_now - interval '3 days');
    -- The weekly items of the core seed fall due three school days from now.
    update public.work_items w
       set due_at = (v_today + 3 + time '17:00') at time zone v_zone
     where w.school_id = v_sid and w.category_tag = 'Leadership' and w.assignee_id = v_ceo
       and w.title like 'Weekly:%';

    -- A fund request in another currency at the executive's level: its amount is
    -- shown beside the school's own currency, never added to it.
    delete from public.fund_requests f
     where f.school_id = v_sid and f.request_number = upper(left(s.code, 3)) || '-FR-0901';
    insert into public.fund_requests (school_id, request_number, requested_by, amount_requested, currency, category,
      purpose, status, approval_level, created_at)
    values (v_sid, upper(left(s.code, 3)) || '-FR-0901', v_fin, 250,
            case v_cur when 'USD' then 'PHP' else 'USD' end, 'training',
            'Examiner fee for the type rating, paid abroad', 'pending', 'ceo',
            (v_today - 5 + time '10:00') at time zone v_zone);

    -- Student 9 (on hold, an overdue invoice, no flight for weeks) also scores low
    -- and is dropping: all five factors.
    select st.id into v_student from public.students st
     where st.school_id = v_sid and st.student_code = upper(left(s.code, 3)) || '-S009';
    if v_student is not null then
      delete from public.flight_debriefs d where d.student_id = v_student;
      insert into public.flight_debriefs (school_id, student_id, overall_score, notes, created_at)
      values
        (v_sid, v_student, 3.0, 'Procedures rusty after the break', (v_today - 55 + time '10:00') at time zone v_zone),
        (v_sid, v_student, 1.5, 'Lost situational awareness in the circuit', (v_today - 50 + time '14:00') at time zone v_zone);
    end if;
  end loop;
end
$lead$;
