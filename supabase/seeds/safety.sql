-- The safety board at work: the fuel bowser's report under investigation has an
-- action for its investigator, the bird report an action already overdue, and one
-- report was filed confidentially (its reporter known to the safety officer only).
do $safety$
declare
  s record;
  k integer;
  v_today date;
  v_zone text;
  v_report uuid;
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    k := case s.code when 'mactan' then 1 else 2 end;
    v_today := private.school_today(s.id);
    v_zone := private.school_zone(s.id);

    insert into public.work_items (school_id, type, title, category_tag, status, priority, item_kind, department,
      assignee_id, requested_by, source, notes, due_at, safety_report_id, created_at)
    select s.id, 'SAFETY_ACTION', x.title, 'Safety', 'open', 'normal', 'task', 'Safety', x.owner,
           (k || '0000000-0000-4000-8000-000000000014')::uuid, 'safety_report',
           'Action on ' || upper(left(s.code, 3)) || '-SR-' || lpad(x.n::text, 4, '0'),
           ((v_today + x.due_in) + time '17:00') at time zone v_zone,
           (k || '0000000-0000-4000-8000-0000000007' || lpad(x.n::text, 2, '0'))::uuid,
           now() - interval '20 hours'
      from (values
        (2, 'Replace the fuel bowser''s earthing lead', (k || '0000000-0000-4000-8000-000000000008')::uuid, 2),
        (3, 'Ask the aerodrome for a bird-scaring run at dawn', (k || '0000000-0000-4000-8000-000000000013')::uuid, -1)
      ) as x(n, title, owner, due_in);

    v_report := (k || '0000000-0000-4000-8000-000000000708')::uuid;
    insert into public.safety_reports (id, school_id, report_number, title, description, risk_level, status,
      location, occurred_at, is_confidential, created_at)
    values (v_report, s.id, upper(left(s.code, 3)) || '-SR-0008', 'Pressure to fly tired',
            'Asked twice this month to take an early solo check after a late duty, and told it would look bad to say no.',
            'monitor', 'open', 'Operations office', now() - interval '30 hours', true, now() - interval '28 hours');
    insert into private.confidential_reporters (report_id, reporter_id, reporter_name)
    select v_report, e.user_id, e.full_name from public.employees e
     where e.user_id = (k || '0000000-0000-4000-8000-000000000011')::uuid;
  end loop;
end
$safety$;
