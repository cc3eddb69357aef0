-- Notifications that reach people: row changes and the clock raise events, the
-- `notify` server function turns each event into `notifications` rows for the
-- right people and pushes to their active device tokens.
--
-- Row events are written by triggers to the queue `private.outbound_events`.
-- Where the platform's webhook extension (pg_net) and vault are present and the
-- vault holds `notify_function_url` and `notify_webhook_secret`, the trigger also
-- posts to the function, which then drains the queue; elsewhere (PGlite, plain
-- PostgreSQL) the local backend drains it in-process. Time events (a flight
-- blocked close to its slot, a receipt close to its five-minute limit) are
-- raised by `notify_take(true)`, called every minute by the platform's cron
-- extension when it exists, and by the local backend's timer.
--
-- Everything here lives in `private` except the two procedures the function
-- calls as the service role; no API role reads the queue or the bookkeeping.

create table if not exists private.outbound_events (
  id bigint generated always as identity primary key,
  -- One event happens once: a second raise of the same key is dropped.
  event_key text not null unique,
  kind text not null check (kind in (
    'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
    'safety.unacceptable', 'flight.blocked'
  )),
  school_id uuid not null,
  ref_id uuid not null,
  -- Whoever made the change (auth.uid() of the write), never told about it.
  actor_id uuid,
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  outcome text
);
create index if not exists outbound_events_pending_idx
  on private.outbound_events (id) where processed_at is null;
alter table private.outbound_events enable row level security;
revoke all on table private.outbound_events from public, anon, authenticated, service_role;

-- One row per person an event reached: the notification written for them and
-- when a push covering it went out. A person hears of an event once.
create table if not exists private.notify_deliveries (
  id bigint generated always as identity primary key,
  event_id bigint not null references private.outbound_events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  notification_id uuid references public.notifications (id) on delete set null,
  title text not null,
  body text,
  action_url text not null,
  created_at timestamptz not null default now(),
  -- Set when a push for it was sent (alone or collapsed with others of the kind).
  pushed_at timestamptz,
  constraint notify_deliveries_event_user_key unique (event_id, user_id)
);
create index if not exists notify_deliveries_unpushed_idx
  on private.notify_deliveries (user_id, kind) where pushed_at is null;
create index if not exists notify_deliveries_pushed_idx
  on private.notify_deliveries (user_id, kind, pushed_at desc) where pushed_at is not null;
alter table private.notify_deliveries enable row level security;
revoke all on table private.notify_deliveries from public, anon, authenticated, service_role;

-- The money text of the app (symbol, then the whole amount with digit grouping).
create or replace function private.money_text(p_amount numeric, p_currency text) returns text
language sql immutable
set search_path = ''
as $$
  select (case coalesce(nullif(p_currency, ''), 'PHP')
            when 'PHP' then '₱' when 'NZD' then 'NZ$' when 'USD' then '$' else '' end)
         || pg_catalog.to_char(pg_catalog.round(coalesce(p_amount, 0)), 'FM999,999,999,999,990')
$$;

-- Posts a body to the notify function through the platform's webhook extension.
-- Does nothing where the extension or the vault settings are missing; never
-- fails the write that raised the event (the queue row stays and the next
-- scheduled run delivers it).
create or replace function private.post_to_notify(p_body jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  if to_regclass('vault.decrypted_secrets') is null or not exists (
       select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'net' and p.proname = 'http_post') then
    return;
  end if;
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1'
    into v_url using 'notify_function_url';
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1'
    into v_secret using 'notify_webhook_secret';
  if v_url is null or v_secret is null then
    return;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 5000)'
    using v_url, p_body,
          jsonb_build_object('content-type', 'application/json', 'authorization', 'Bearer ' || v_secret);
exception when others then
  raise warning 'notify webhook not posted: %', sqlerrm;
end
$$;

-- Queues one event (once per key) and posts it when the webhook extension
-- exists; true when the event is new.
create or replace function private.raise_event(
  p_kind text, p_key text, p_school_id uuid, p_ref_id uuid, p_actor uuid
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  insert into private.outbound_events (event_key, kind, school_id, ref_id, actor_id)
  values (p_key, p_kind, p_school_id, p_ref_id, p_actor)
  on conflict (event_key) do nothing
  returning id into v_id;
  if v_id is not null then
    perform private.post_to_notify(jsonb_build_object('event', v_id));
  end if;
  return v_id is not null;
end
$$;

-- Row events.
create or replace function private.invoices_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.receipt_url is not null and new.receipt_verified_at is null
     and (tg_op = 'INSERT' or old.receipt_url is distinct from new.receipt_url) then
    perform private.raise_event('receipt.uploaded',
      format('receipt.uploaded:%s:%s', new.id, md5(new.receipt_url)), new.school_id, new.id, auth.uid());
  end if;
  return null;
end
$$;

create or replace function private.work_items_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.assignee_id is not null
     and (tg_op = 'INSERT' or old.assignee_id is distinct from new.assignee_id) then
    perform private.raise_event('task.assigned',
      format('task.assigned:%s:%s', new.id, new.assignee_id), new.school_id, new.id,
      coalesce(auth.uid(), new.requested_by));
  end if;
  return null;
end
$$;

create or replace function private.leave_requests_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.raise_event('leave.submitted', format('leave.submitted:%s', new.id),
    new.school_id, new.id, auth.uid());
  return null;
end
$$;

create or replace function private.safety_reports_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if lower(coalesce(new.risk_level, '')) = 'unacceptable' then
    perform private.raise_event('safety.unacceptable', format('safety.unacceptable:%s', new.id),
      new.school_id, new.id, coalesce(auth.uid(), new.reporter_id));
  end if;
  return null;
end
$$;

create trigger invoices_raise_events after insert or update of receipt_url on public.invoices
  for each row execute function private.invoices_raise_events();
create trigger work_items_raise_events after insert or update of assignee_id on public.work_items
  for each row execute function private.work_items_raise_events();
create trigger leave_requests_raise_events after insert on public.leave_requests
  for each row execute function private.leave_requests_raise_events();
create trigger safety_reports_raise_events after insert on public.safety_reports
  for each row execute function private.safety_reports_raise_events();

-- Time events: flights within 60 minutes of their slot that a release gate still
-- blocks (the gates of the dispatch board), and receipts that nobody decided with
-- fewer than 120 of their 300 seconds left. Each is raised once; gives how many
-- are new.
create or replace function private.raise_time_events() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer := 0;
  r record;
begin
  for r in
    select f.id, f.school_id, f.flight_date, f.start_time
      from public.flight_schedule f
      left join public.aircraft a on a.id = f.aircraft_id
      left join public.students s on s.id = f.student_id
      left join public.instructors i on i.id = f.instructor_id
     where f.flight_date between (now() at time zone 'UTC')::date - 1 and (now() at time zone 'UTC')::date + 2
       and f.start_time is not null
       and coalesce(nullif(f.status, ''), 'scheduled') = 'scheduled'
       and ((f.flight_date + f.start_time) at time zone private.school_zone(f.school_id))
           between now() and now() + interval '60 minutes'
       and not (
         coalesce(a.status, 'active') = 'active'
         and (f.dispatched_at is not null or f.dispatch_decision is not null)
         and coalesce(s.status, 'active') not in ('on_hold', 'inactive', 'suspended')
         and coalesce(btrim(i.full_name), '') <> ''
       )
  loop
    if private.raise_event('flight.blocked',
         format('flight.blocked:%s:%s:%s', r.id, r.flight_date, r.start_time), r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  for r in
    select v.id, v.school_id, v.receipt_uploaded_at
      from public.invoices v
     where v.receipt_url is not null and v.receipt_verified_at is null
       and v.receipt_uploaded_at > now() - interval '300 seconds'
       and v.receipt_uploaded_at <= now() - interval '180 seconds'
  loop
    if private.raise_event('receipt.sla',
         format('receipt.sla:%s:%s', r.id, extract(epoch from r.receipt_uploaded_at)), r.school_id, r.id, null) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

-- Staff of the school holding one of the roles (by code or LIKE pattern).
create or replace function private.holders(p_school_id uuid, p_codes text[], p_patterns text[])
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct r.user_id
    from public.user_roles r
   where r.school_id = p_school_id
     and (r.role = any (p_codes) or r.role like any (p_patterns))
     and private.is_staff_member(r.user_id, p_school_id)
$$;

-- What one event says, and to whom. Gives no rows when the row it is about is
-- gone or no longer calls for anyone.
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
               case when r.start_date is not null then to_char(r.start_date, 'YYYY-MM-DD')
                 || coalesce(' to ' || to_char(r.end_date, 'YYYY-MM-DD'), '') end),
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

-- The push text of several events of one kind for one person within a minute.
create or replace function private.collapsed_title(p_kind text, p_count integer) returns text
language sql immutable
set search_path = ''
as $$
  select p_count || ' ' || case p_kind
    when 'receipt.uploaded' then 'receipts to verify'
    when 'receipt.sla' then 'receipts close to their 5-min limit'
    when 'task.assigned' then 'new tasks for you'
    when 'leave.submitted' then 'leave requests to decide'
    when 'safety.unacceptable' then 'unacceptable-risk safety reports'
    when 'flight.blocked' then 'flights blocked'
    else 'notifications' end
$$;

-- The one call of the notify function: (with p_schedule) raises the time
-- events, turns every queued event into notifications rows and deliveries, and
-- gives the pushes due now, each with the person's active device tokens, marking
-- them sent. Quiet rules: a person hears of an event once, never of their own
-- change, and gets at most one push per kind a minute; what arrives meanwhile is
-- collapsed into one push ("3 receipts to verify") once the minute is over.
create or replace function public.notify_take(p_schedule boolean default false) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_raised integer := 0;
  v_events integer := 0;
  v_notes integer := 0;
  v_event private.outbound_events;
  m record;
  v_note uuid;
  v_pushes jsonb := '[]'::jsonb;
  p record;
begin
  -- One run at a time (the webhook's and the schedule's calls may meet), so the
  -- minute of each person and kind is judged on what the other run sent.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.notify_take'));
  if p_schedule then
    v_raised := private.raise_time_events();
  end if;

  for v_event in
    select * from private.outbound_events
     where processed_at is null order by id limit 500 for update skip locked
  loop
    for m in select * from private.event_message(v_event) loop
      continue when m.user_id is not distinct from v_event.actor_id;
      continue when exists (select 1 from private.notify_deliveries d
                             where d.event_id = v_event.id and d.user_id = m.user_id);
      insert into public.notifications (school_id, recipient_id, title, body, type, ref_type,
                                        ref_id, action_url, priority)
      values (v_event.school_id, m.user_id, m.title, m.body, m.type, m.ref_type,
              v_event.ref_id, m.action_url, m.priority)
      returning id into v_note;
      insert into private.notify_deliveries (event_id, user_id, kind, notification_id, title, body, action_url)
      values (v_event.id, m.user_id, v_event.kind, v_note, m.title, m.body, m.action_url);
      v_notes := v_notes + 1;
    end loop;
    update private.outbound_events set processed_at = now(), outcome = 'delivered'
     where id = v_event.id;
    v_events := v_events + 1;
  end loop;

  for p in
    with due as (
      select d.user_id, d.kind, count(*)::int as n,
             array_agg(d.id order by d.id) as ids,
             (array_agg(d.title order by d.id desc))[1] as last_title,
             (array_agg(d.body order by d.id desc))[1] as last_body,
             (array_agg(d.action_url order by d.id desc))[1] as last_url
        from private.notify_deliveries d
       where d.pushed_at is null
         and not exists (
           select 1 from private.notify_deliveries q
            where q.user_id = d.user_id and q.kind = d.kind and q.pushed_at is not null
              and q.pushed_at > now() - interval '60 seconds')
       group by d.user_id, d.kind
    )
    select due.*,
           coalesce((select jsonb_agg(jsonb_build_object('token', t.device_token, 'platform', t.platform)
                                      order by t.updated_at desc)
                       from public.device_tokens t
                      where t.user_id = due.user_id and t.is_active), '[]'::jsonb) as tokens
      from due
  loop
    update private.notify_deliveries set pushed_at = now() where id = any (p.ids);
    v_pushes := v_pushes || jsonb_build_object(
      'user_id', p.user_id,
      'kind', p.kind,
      'count', p.n,
      'title', case when p.n = 1 then p.last_title else private.collapsed_title(p.kind, p.n) end,
      'body', case when p.n = 1 then coalesce(p.last_body, '') else 'Latest: ' || p.last_title end,
      'action_url', p.last_url,
      'tokens', p.tokens);
  end loop;

  return jsonb_build_object('raised', v_raised, 'events', v_events, 'notifications', v_notes,
                            'pushes', v_pushes);
end
$$;

-- Tokens the push service reported as no longer registered stop receiving.
create or replace function public.notify_tokens_gone(p_tokens text[]) returns integer
language sql security definer
set search_path = ''
as $$
  with gone as (
    update public.device_tokens set is_active = false
     where device_token = any (coalesce(p_tokens, '{}')) and is_active
    returning 1
  )
  select count(*)::int from gone
$$;

revoke all on function public.notify_take(boolean), public.notify_tokens_gone(text[])
  from public, anon, authenticated;
grant execute on function public.notify_take(boolean), public.notify_tokens_gone(text[])
  to service_role;
revoke all on function private.money_text(numeric, text), private.post_to_notify(jsonb),
  private.raise_event(text, text, uuid, uuid, uuid), private.invoices_raise_events(),
  private.work_items_raise_events(), private.leave_requests_raise_events(),
  private.safety_reports_raise_events(), private.raise_time_events(),
  private.holders(uuid, text[], text[]), private.event_message(private.outbound_events),
  private.collapsed_title(text, integer)
  from public, anon, authenticated;

-- Every minute, where the platform's cron extension exists: the scheduled run.
-- Run `select private.schedule_notify();` again after enabling the extension later.
create or replace function private.schedule_notify() returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  if not exists (
       select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'cron' and p.proname = 'schedule') then
    return false;
  end if;
  execute $cron$select cron.schedule('notify-every-minute', '* * * * *',
    'select private.post_to_notify(''{"schedule": true}''::jsonb)')$cron$;
  return true;
end
$$;
revoke all on function private.schedule_notify() from public, anon, authenticated;
select private.schedule_notify();
