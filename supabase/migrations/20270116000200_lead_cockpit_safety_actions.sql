-- The Lead cockpit also counts the school's actions on safety reports that are open past
-- their due time, by the one rule the safety board's header counts them with
-- (overdue_safety_actions), so the Lead screen's signal and the board agree. The rest of
-- the cockpit is as it was.

-- The Lead cockpit of the calling user in the school: open work by assignee (overdue
-- first) with the ownerless and overdue counts, leave waiting for a decision (and the
-- oldest, in school days), pending fund requests split into those at the user's
-- approval level and the rest (count and sums per currency), hires of the last 30 days,
-- the user's open delegated follow-ups, parked and completed signals (today's, and the
-- streak of days with one), the user's open leadership checklist, the scope the user's
-- roles give, the risk signals' count with the first six students, and the school's
-- overdue actions on safety reports.
create or replace function public.lead_cockpit(p_school_id uuid)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_zone text := private.school_zone(p_school_id);
  v_today date := private.school_today(p_school_id);
  v_roles text[];
  v_full boolean;
  v_finance boolean;
  v_hr boolean;
  v_level text;
  v_streak integer := 0;
  v_done date[];
  v_risk jsonb := public.risk_signals(p_school_id, 0, 6);
  v_out jsonb;
begin
  select coalesce(array_agg(r.role), '{}') into v_roles from public.user_roles r where r.user_id = v_uid;
  v_full := v_roles && array['ceo', 'admin', 'platform_admin', 'brevon_admin', 'accountable_manager',
                             'management', 'owner'];
  v_finance := v_full or exists (select 1 from unnest(v_roles) x
                                  where strpos(x, 'finance') > 0 or strpos(x, 'account') > 0);
  v_hr := v_full or exists (select 1 from unnest(v_roles) x
                             where x ~ '(^|_)hr(_|$)' or strpos(x, 'hr_manager') > 0
                                or strpos(x, 'office_admin') > 0);
  v_level := case when v_full then 'ceo' when v_finance then 'finance_manager' end;

  -- Days with a completed signal, on the school's calendar.
  select coalesce(array_agg(distinct (d.created_at at time zone v_zone)::date), '{}') into v_done
    from (select l.created_at, l.kind from public.lead_dismissals l
           order by l.created_at desc, l.id limit 200) d
   where d.kind = 'done';
  for t in 0..89 loop
    if (v_today - t) = any (v_done) then
      v_streak := v_streak + 1;
    elsif t > 0 then
      exit;
    end if;
  end loop;

  with names as (
    select e.user_id, coalesce(nullif(e.full_name, ''), nullif(e.first_name, ''), 'Staff') as name
      from public.employees e
     where e.school_id = p_school_id and e.user_id is not null
  ),
  work as (
    select w.assignee_id, coalesce(w.due_at < pg_catalog.now(), false) as late
      from public.work_items w
     where w.school_id = p_school_id
       and w.status in ('open', 'in_progress', 'escalated')
       and not coalesce(w.snoozed_until > pg_catalog.now(), false)
  ),
  team as (
    select w.assignee_id as user_id, coalesce(n.name, 'Staff') as name,
           count(*) as open, count(*) filter (where w.late) as overdue
      from work w left join names n on n.user_id = w.assignee_id
     where w.assignee_id is not null
     group by w.assignee_id, n.name
  ),
  leave as (
    select (pg_catalog.now() at time zone v_zone)::date - (l.created_at at time zone v_zone)::date as days
      from public.leave_requests l
     where l.school_id = p_school_id
       and coalesce(nullif(l.status, ''), 'pending') ~* 'pending|review|submitted'
  ),
  funds as (
    select coalesce(nullif(f.currency, ''), 'PHP') as currency, f.amount_requested as amount,
           f.created_at, f.currency as stored_currency,
           v_level is not null and coalesce(f.approval_level, '') = v_level as mine
      from public.fund_requests f
     where f.school_id = p_school_id
       and coalesce(nullif(f.status, ''), 'pending') in ('pending_supervisor', 'pending', 'manager_review',
                                                          'submitted', 'for_approval')
  ),
  fund_sums as (
    select f.mine, f.currency, sum(f.amount) as amount, min(f.created_at) as first_at
      from funds f group by f.mine, f.currency
  ),
  dismissals as (
    select l.id, l.signal_key, l.label, l.reason, l.until, l.kind, l.created_at
      from public.lead_dismissals l
     order by l.created_at desc, l.id
     limit 200
  )
  select jsonb_build_object(
    'team', coalesce((select jsonb_agg(jsonb_build_object('userId', t.user_id, 'name', t.name,
                                                         'open', t.open, 'overdue', t.overdue)
                                       order by t.overdue desc, t.open desc, t.name collate "C", t.user_id)
                        from team t), '[]'::jsonb),
    'unassigned', (select count(*) from work w where w.assignee_id is null),
    'overdue', (select count(*) from work w where w.late),
    'leavePending', (select count(*) from leave),
    'leaveOldestDays', (select greatest(0, coalesce(max(l.days), 0)) from leave l),
    'myFunds', jsonb_build_object(
      'n', (select count(*) from funds f where f.mine),
      'amounts', coalesce((select jsonb_agg(jsonb_build_object('currency', s.currency, 'amount', s.amount)
                                            order by s.first_at, s.currency)
                             from fund_sums s where s.mine), '[]'::jsonb),
      'oldest', (select greatest(0, coalesce(max(v_today - (f.created_at at time zone v_zone)::date), 0))
                   from funds f where f.mine),
      'curr', coalesce((select nullif(f.stored_currency, '') from funds f where f.mine
                         order by f.created_at limit 1), 'PHP')),
    'otherFunds', jsonb_build_object(
      'n', (select count(*) from funds f where not f.mine),
      'amounts', coalesce((select jsonb_agg(jsonb_build_object('currency', s.currency, 'amount', s.amount)
                                            order by s.first_at, s.currency)
                             from fund_sums s where not s.mine), '[]'::jsonb)),
    'newHires', coalesce((
      select jsonb_agg(jsonb_build_object('name', h.name, 'days', h.days) order by h.days, h.name collate "C")
        from (select coalesce(nullif(e.full_name, ''), nullif(e.first_name, ''), 'New hire') as name,
                     v_today - e.hire_date as days
                from public.employees e
               where e.school_id = p_school_id and e.hire_date is not null
                 and e.status is distinct from 'inactive'
                 and v_today - e.hire_date <= 30) h), '[]'::jsonb),
    'followups', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', w.id, 'title', coalesce(nullif(w.title, ''), ''),
               'who', coalesce(n.name, 'someone'),
               'days', greatest(0, v_today - (w.created_at at time zone v_zone)::date),
               'noUpdate', w.updated_at is null
                           or abs(extract(epoch from w.updated_at - w.created_at)) < 86400)
             order by w.created_at, w.id)
        from public.work_items w
        left join names n on n.user_id = w.assignee_id
       where w.school_id = p_school_id and w.source = 'personal' and w.requested_by = v_uid
         and w.status in ('open', 'in_progress', 'escalated')
         and not coalesce(w.snoozed_until > pg_catalog.now(), false)), '[]'::jsonb),
    'parked', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'signalKey', coalesce(d.signal_key, ''),
                                          'label', nullif(d.label, ''), 'reason', nullif(d.reason, ''),
                                          'until', d.until, 'kind', coalesce(d.kind, ''),
                                          'createdAt', d.created_at)
                       order by d.created_at desc, d.id)
        from dismissals d
       where d.kind is distinct from 'done' and (d.until is null or d.until > pg_catalog.now())), '[]'::jsonb),
    'doneKeys', coalesce((
      select jsonb_agg(k.signal_key order by k.at desc)
        from (select coalesce(d.signal_key, '') as signal_key, max(d.created_at) as at
                from dismissals d
               where d.kind = 'done' and (d.created_at at time zone v_zone)::date = v_today
               group by 1) k), '[]'::jsonb),
    'streak', v_streak,
    'weekly', coalesce((
      select jsonb_agg(jsonb_build_object('id', w.id, 'title', nullif(w.title, ''),
                                          'status', coalesce(nullif(w.status, ''), 'open'))
                       order by w.title nulls last, w.id)
        from public.work_items w
       where w.school_id = p_school_id and w.category_tag = 'Leadership' and w.assignee_id = v_uid
         and w.due_at >= pg_catalog.now()), '[]'::jsonb),
    'scope', jsonb_build_object('isFull', v_full, 'canFinance', v_finance, 'canHR', v_hr),
    'risk', jsonb_build_object('flagged', v_risk -> 'flagged', 'top', v_risk -> 'students'),
    'safetyOverdue', public.overdue_safety_actions(p_school_id)
  ) into v_out;
  return v_out;
end
$$;
