-- The figures of the screens that summarise a whole school, computed where the rows
-- are: each screen reads one answer of figures instead of the rows it would add up
-- (every paid invoice of six months, every open task, every request of all years,
-- every student with all their scores). Each runs as its caller, so row-level
-- security decides what it counts exactly as it decided what the rows showed; "today"
-- and the months are the school's calendar (its timezone).

-- The school's snapshot (the manager home, the profile, the owner's report): revenue
-- of today, this month, last month and six months by month (paid invoices by the
-- school's date of payment), active students, aircraft and those that may fly, today's
-- flights, this month's completed flights and their hours (one decimal, halves up).
create or replace function public.school_figures(p_school_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  with cal as materialized (
    select z.zone, z.today, date_trunc('month', z.today)::date as month_start
      from (select private.school_zone(p_school_id) as zone,
                   private.school_today(p_school_id) as today) z
  ),
  paid as (
    select v.total_amount as amount,
           (v.paid_at at time zone cal.zone)::date as day
      from public.invoices v, cal
     where v.school_id = p_school_id
       and v.status = 'paid'
       and v.paid_at >= ((cal.month_start - interval '5 months')::date::timestamp at time zone cal.zone)
  ),
  months as (
    select (cal.month_start - pg_catalog.make_interval(months => k))::date as start
      from cal, generate_series(0, 5) k
  ),
  -- Each aircraft's one state: those the release gate refuses, or in maintenance,
  -- grounded or no-fly, may not fly (an aircraft in the air counts as fit).
  fleet as (
    select a.release_failure is not null or a.state in ('maintenance', 'grounded', 'no_fly') as unfit
      from public.aircraft_state a
     where a.school_id = p_school_id
  ),
  month_done as (
    select count(*) as flights, coalesce(sum(coalesce(f.total_minutes, 0)), 0) as minutes
      from public.flight_schedule f, cal
     where f.school_id = p_school_id and f.status = 'completed' and f.flight_date >= cal.month_start
  )
  select jsonb_build_object(
    'currency', coalesce((select nullif(s.currency, '') from public.schools s where s.id = p_school_id), 'PHP'),
    'revToday', (select coalesce(sum(p.amount), 0) from paid p, cal where p.day = cal.today),
    'revMonth', (select coalesce(sum(p.amount), 0) from paid p, cal where p.day >= cal.month_start),
    'revPrevMonth', (select coalesce(sum(p.amount), 0) from paid p, cal
                      where p.day >= (cal.month_start - interval '1 month')::date and p.day < cal.month_start),
    'trend', (select jsonb_agg(jsonb_build_object(
                       'month', to_char(m.start, 'YYYY-MM-DD'),
                       'amt', (select coalesce(sum(p.amount), 0) from paid p
                                where p.day >= m.start and p.day < (m.start + interval '1 month')::date))
                     order by m.start)
                from months m),
    'students', (select count(*) from public.students s where s.school_id = p_school_id and s.status = 'active'),
    'aircraftTotal', (select count(*) from fleet),
    'aircraftAvail', (select count(*) from fleet where not fleet.unfit),
    'flightsToday', (select count(*) from public.flight_schedule f, cal
                      where f.school_id = p_school_id and f.flight_date = cal.today),
    'flightsMonth', (select d.flights from month_done d),
    'hoursMonth', (select floor(d.minutes / 6.0 + 0.5) / 10 from month_done d)
  )
$$;

-- The owner's report: the snapshot, and its watch list: the invoices not paid (how many,
-- and what is still owed on them per currency, the school's first) and the open or
-- escalated work of urgent or high priority.
create or replace function public.owner_report(p_school_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  with owed as (
    select coalesce(nullif(v.currency, ''), 'PHP') as currency,
           count(*) as n,
           sum(v.total_amount - v.amount_paid) as amount
      from public.invoices v
     where v.school_id = p_school_id and v.status <> 'paid'
     group by 1
  )
  select public.school_figures(p_school_id) || jsonb_build_object(
    'unpaidCount', (select coalesce(sum(o.n), 0) from owed o),
    'unpaid', (select coalesce(jsonb_agg(jsonb_build_object('currency', o.currency, 'amount', o.amount)
                                 order by o.currency <> (select s.currency from public.schools s where s.id = p_school_id),
                                          o.currency), '[]'::jsonb)
                 from owed o),
    'urgentCount', (select count(*) from public.work_items w
                     where w.school_id = p_school_id
                       and w.status in ('open', 'escalated')
                       and w.priority in ('urgent', 'high'))
  )
$$;

-- Every student of the school against the five risk factors: on hold; mean score under 3;
-- the last score under the one before; an invoice not paid past its due time; no completed
-- flight since 21 days back on the school's calendar (at the same time of day). Gives how
-- many are flagged, how many with three or more factors, the active and on-hold students,
-- and the flagged students from p_offset on (at most p_limit), most factors first, then by
-- name (by code point, the same on every engine) and id.
create or replace function public.risk_signals(p_school_id uuid, p_offset integer default 0, p_limit integer default 50)
returns jsonb
language sql
stable
set search_path = ''
as $$
  -- The calendar once (materialized): inlined, its look-ups ran once per student.
  with cal as materialized (
    select z.zone, z.today - 21 as cut_day,
           -- The cut-off is that day at the time of day it is now: the day itself
           -- counts as absent unless the cut-off is its very midnight.
           (pg_catalog.now() at time zone z.zone)::time > time '00:00' as cut_day_counts
      from (select private.school_zone(p_school_id) as zone,
                   private.school_today(p_school_id) as today) z
  ),
  -- Each figure in one pass over its table, then joined to the students by hash:
  -- a look-up per student cost ten times as much in a school of thousands.
  scores as (
    select d.student_id,
           avg(d.overall_score) as mean,
           (array_agg(d.overall_score order by d.created_at desc, d.id desc))[1] as last,
           (array_agg(d.overall_score order by d.created_at desc, d.id desc))[2] as before_last
      from public.flight_debriefs d
     where d.school_id = p_school_id and d.overall_score is not null and d.student_id is not null
     group by d.student_id
  ),
  last_flight as (
    select f.student_id, max(f.flight_date) as last_day
      from public.flight_schedule f
     where f.school_id = p_school_id and f.status = 'completed' and f.student_id is not null
     group by f.student_id
  ),
  overdue as (
    select distinct v.student_id
      from public.invoices v
     where v.school_id = p_school_id and v.status <> 'paid' and v.due_at < pg_catalog.now()
       and v.student_id is not null
  ),
  judged as (
    select s.id, s.full_name, s.given_name, s.phase, s.total_flight_hours,
           s.status = 'on_hold' as on_hold,
           coalesce(sc.mean < 3, false) as low,
           coalesce(sc.last < sc.before_last, false) as dropping,
           o.student_id is not null as overdue,
           (lf.last_day is null or lf.last_day < cal.cut_day
            or (lf.last_day = cal.cut_day and cal.cut_day_counts)) as absent
      from public.students s
      cross join cal
      left join scores sc on sc.student_id = s.id
      left join last_flight lf on lf.student_id = s.id
      left join overdue o on o.student_id = s.id
     where s.school_id = p_school_id
  ),
  flagged as materialized (
    select j.*,
           coalesce(nullif(j.full_name, ''), nullif(j.given_name, ''), 'Student') as name,
           j.on_hold::integer + j.low::integer + j.dropping::integer + j.overdue::integer
             + j.absent::integer as n
      from judged j
     where j.on_hold or j.low or j.dropping or j.overdue or j.absent
  ),
  page as (
    -- The factors' names only for the range asked for.
    select f.id, f.name, nullif(f.phase, '') as phase, coalesce(f.total_flight_hours, 0) as hours,
           f.n,
           array_remove(array[
             case when f.on_hold then 'On hold' end,
             case when f.low then 'Low scores' end,
             case when f.dropping then 'Scores dropping' end,
             case when f.overdue then 'Invoice overdue' end,
             case when f.absent then 'Long absence' end
           ], null) as factors
      from flagged f
     order by f.n desc, f.name collate "C", f.id
     offset greatest(coalesce(p_offset, 0), 0)
     limit least(greatest(coalesce(p_limit, 50), 0), 200)
  )
  select jsonb_build_object(
    'flagged', (select count(*) from flagged),
    'aligned', (select count(*) from flagged where n >= 3),
    'activeTotal', (select count(*) from public.students s
                     where s.school_id = p_school_id and s.status in ('active', 'on_hold')),
    'students', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'phase', p.phase,
                                          'hours', p.hours, 'factors', to_jsonb(p.factors))
                       order by p.n desc, p.name collate "C", p.id)
        from page p
    ), '[]'::jsonb)
  )
$$;

-- The Lead cockpit of the calling user in the school: open work by assignee (overdue
-- first) with the ownerless and overdue counts, leave waiting for a decision (and the
-- oldest, in school days), pending fund requests split into those at the user's
-- approval level and the rest (count and sums per currency), hires of the last 30 days,
-- the user's open delegated follow-ups, parked and completed signals (today's, and the
-- streak of days with one), the user's open leadership checklist, the scope the user's
-- roles give, and the risk signals' count with the first six students.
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
    'risk', jsonb_build_object('flagged', v_risk -> 'flagged', 'top', v_risk -> 'students')
  ) into v_out;
  return v_out;
end
$$;

revoke all on function public.school_figures(uuid) from public, anon;
revoke all on function public.owner_report(uuid) from public, anon;
revoke all on function public.risk_signals(uuid, integer, integer) from public, anon;
revoke all on function public.lead_cockpit(uuid) from public, anon;
grant execute on function public.school_figures(uuid) to authenticated, service_role;
grant execute on function public.owner_report(uuid) to authenticated, service_role;
grant execute on function public.risk_signals(uuid, integer, integer) to authenticated, service_role;
grant execute on function public.lead_cockpit(uuid) to authenticated, service_role;
