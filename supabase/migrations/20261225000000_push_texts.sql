-- Push texts name dates as people read them: "28 Dec – 30 Dec", with the year only
-- when the dates are not in the school's current year ("10 Jan – 12 Jan 2027").

create or replace function private.date_span_text(p_start date, p_end date, p_today date)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_start is null then null
    when p_end is null or p_end = p_start then
      to_char(p_start, 'FMDD Mon')
        || case when extract(year from p_start) <> extract(year from p_today)
             then to_char(p_start, ' YYYY') else '' end
    else
      to_char(p_start, 'FMDD Mon')
        || case when extract(year from p_start) <> extract(year from p_end)
             then to_char(p_start, ' YYYY') else '' end
        || ' – ' || to_char(p_end, 'FMDD Mon')
        || case when extract(year from p_start) <> extract(year from p_end)
                  or extract(year from p_end) <> extract(year from p_today)
             then to_char(p_end, ' YYYY') else '' end
  end
$$;

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text,
               priority text, ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_zone text := private.school_zone(p_event.school_id);
  v_finance text[];
  r record;
  v_gate text;
begin
  select d.role_patterns into v_finance from private.duties d where d.action = 'receipt.verify';
  if p_event.kind in ('receipt.uploaded', 'receipt.sla') then
    select v.total_amount, v.currency, v.invoice_no, v.receipt_uploaded_at, v.receipt_verified_at,
           coalesce(s.full_name, s.given_name, 'Student') as student
      into r
      from public.invoices v left join public.students s on s.id = v.student_id
     where v.id = p_event.ref_id and v.school_id = p_event.school_id;
    if not found or r.receipt_verified_at is not null then
      return;
    end if;
    return query
      select h, case p_event.kind
                  when 'receipt.uploaded' then 'Receipt to verify · '
                  else 'Receipt close to its 5-min limit · ' end
                || private.money_text(r.total_amount, r.currency),
             concat_ws(' · ', r.student, nullif(r.invoice_no, ''),
               'uploaded ' || to_char(r.receipt_uploaded_at at time zone v_zone, 'HH24:MI')),
             '/finance', 'warning',
             case p_event.kind when 'receipt.sla' then 'urgent' else null end, 'invoice'
        from private.holders(p_event.school_id, '{}', coalesce(v_finance, '{}')) h;
  elsif p_event.kind = 'task.assigned' then
    select w.title, w.type, w.item_kind, w.assignee_id, w.priority,
           coalesce(e.full_name, 'Someone') as requester
      into r
      from public.work_items w
      left join public.employees e on e.user_id = w.requested_by and e.school_id = w.school_id
     where w.id = p_event.ref_id and w.school_id = p_event.school_id;
    if not found or r.assignee_id is null
       or not private.is_staff_member(r.assignee_id, p_event.school_id) then
      return;
    end if;
    return query
      select r.assignee_id,
             case when r.item_kind = 'approval' then 'Approval for you · ' else 'Task for you · ' end
               || coalesce(nullif(r.title, ''), nullif(r.type, ''), 'Update'),
             r.requester || ' assigned it to you',
             case when r.item_kind = 'approval' then '/approvals' else '/work' end,
             'info', case when r.priority in ('urgent', 'high') then r.priority else null end,
             'work_item';
  elsif p_event.kind = 'leave.submitted' then
    select l.start_date, l.end_date, l.days, l.status, e.full_name, e.user_id as requester
      into r
      from public.leave_requests l join public.employees e on e.id = l.employee_id
     where l.id = p_event.ref_id and l.school_id = p_event.school_id;
    if not found or r.status <> 'pending' then
      return;
    end if;
    return query
      select h, 'Leave request · ' || coalesce(r.full_name, 'An employee'),
             concat_ws(' · ',
               case when r.days is not null then trim_scale(r.days)::text
                 || case when r.days = 1 then ' day' else ' days' end end,
               private.date_span_text(r.start_date, r.end_date,
                 (now() at time zone v_zone)::date)),
             '/leave', 'info', null::text, 'leave_request'
        from private.holders(p_event.school_id, private.manager_role_codes(), '{}') h
       where h is distinct from r.requester;
  elsif p_event.kind = 'safety.unacceptable' then
    select sr.title, sr.report_number, sr.location, sr.reporter_id, sr.status
      into r
      from public.safety_reports sr
     where sr.id = p_event.ref_id and sr.school_id = p_event.school_id;
    if not found then
      return;
    end if;
    return query
      select h, 'Unacceptable risk reported · ' || coalesce(nullif(r.title, ''), 'Safety report'),
             concat_ws(' · ', nullif(r.report_number, ''), nullif(r.location, '')),
             '/incidents', 'info', 'urgent', 'safety_report'
        from private.holders(p_event.school_id,
               private.executive_role_codes() || array['safety_officer'], '{}') h
       where h is distinct from r.reporter_id;
  elsif p_event.kind = 'flight.blocked' then
    select f.start_time, f.status, a.registration,
           coalesce(a.status, 'active') = 'active' as g1,
           (f.dispatched_at is not null or f.dispatch_decision is not null) as g2,
           coalesce(s.status, 'active') not in ('on_hold', 'inactive', 'suspended') as g3,
           coalesce(btrim(i.full_name), '') <> '' as g4,
           coalesce(s.full_name, s.given_name, 'Unassigned') as student
      into r
      from public.flight_schedule f
      left join public.aircraft a on a.id = f.aircraft_id
      left join public.students s on s.id = f.student_id
      left join public.instructors i on i.id = f.instructor_id
     where f.id = p_event.ref_id and f.school_id = p_event.school_id;
    if not found or coalesce(nullif(r.status, ''), 'scheduled') <> 'scheduled' then
      return;
    end if;
    -- The first failing gate, in the board's order: the decision first.
    v_gate := case when not r.g2 then 'G2 · no dispatch decision'
                   when not r.g1 then 'G1 · aircraft not serviceable'
                   when not r.g3 then 'G3 · student on hold'
                   when not r.g4 then 'G4 · no instructor named' end;
    if v_gate is null then
      return;
    end if;
    return query
      select h, 'Flight blocked · ' || left(r.start_time::text, 5)
                || coalesce(' ' || r.registration, ''),
             r.student || ' · ' || v_gate,
             '/dispatch', 'info', 'high', 'flight'
        from private.holders(p_event.school_id, array['dispatcher'], '{}') h;
  end if;
end
$$;


revoke all on function private.date_span_text(date, date, date),
  private.event_message(private.outbound_events)
  from public, anon, authenticated;
