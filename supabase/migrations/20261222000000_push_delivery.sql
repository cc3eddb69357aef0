-- Pushes delivered at least once and shown once. Each push (one person, one
-- kind, one collapse window) is a row of `private.push_deliveries` whose id is
-- its delivery id: the push services get it as their idempotency and collapse
-- key and the outbox names its file by it, so a push sent again after an
-- unknown outcome replaces what the phone shows instead of doubling it.
--
-- States: pending (still to be sent; due at next_attempt_at), sent (every
-- device that was to get it confirmed it, or was reported gone after at least
-- one confirmed), gone (no device was left to take it), failed (the last of
-- its attempts failed). Only a pending delivery changes, and only through the
-- procedures below:
--   gather   notify_take collapses a person's waiting notifications of a kind
--            into a new pending delivery (once their minute is over);
--   claim    notify_take hands a due delivery to the function for one attempt
--            and holds it for two minutes: a run that dies with it (a crash
--            between the queue read and the send) leaves it pending, due again
--            when the hold ends, or at once when the local backend restarts;
--   confirm  notify_push_done records what the services answered: devices that
--            confirmed or are gone are never sent it again; once none is left
--            the delivery is sent (or gone);
--   retry    after a failed attempt it is due again 10 s, 1 min, then 5 min
--            later;
--   give up  the fourth failed attempt marks it failed, reported once.

create table if not exists private.push_deliveries (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  window_start timestamptz not null,
  -- How many notifications it stands for.
  count integer not null check (count > 0),
  title text not null,
  body text not null,
  action_url text not null,
  state text not null default 'pending' check (state in ('pending', 'sent', 'failed', 'gone')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- Set while a run holds it for an attempt.
  claimed_at timestamptz,
  -- Device tokens that confirmed it, and those the service reported gone.
  sent_tokens text[] not null default '{}',
  gone_tokens text[] not null default '{}',
  last_error text,
  created_at timestamptz not null default now(),
  finished_at timestamptz,
  constraint push_deliveries_window_key unique (user_id, kind, window_start),
  constraint push_deliveries_finished check ((state = 'pending') = (finished_at is null))
);
create index if not exists push_deliveries_due_idx
  on private.push_deliveries (next_attempt_at) where state = 'pending';
alter table private.push_deliveries enable row level security;
revoke all on table private.push_deliveries from public, anon, authenticated, service_role;

-- A notification row belongs to the push that carried it.
alter table private.notify_deliveries
  add column if not exists push_id uuid references private.push_deliveries (id) on delete set null;
comment on column private.notify_deliveries.pushed_at is
  'When it was gathered into a push (private.push_deliveries, push_id); the minute of each person and kind counts from it.';

-- A finished delivery is final: nothing sends it again.
create or replace function private.push_deliveries_final() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.state <> 'pending' then
    raise exception 'Push % is % and cannot change', old.id, old.state
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;
create trigger push_deliveries_final before update on private.push_deliveries
  for each row execute function private.push_deliveries_final();

-- A delivery id: a random UUID whose first 48 bits are the time in
-- milliseconds (the layout of version 7), so ids and outbox names sort by age.
create or replace function private.push_delivery_id() returns uuid
language sql volatile
set search_path = ''
as $$
  select encode(
    pg_catalog.set_bit(pg_catalog.set_bit(
      overlay(pg_catalog.uuid_send(pg_catalog.gen_random_uuid())
        placing substring(pg_catalog.int8send(
          pg_catalog.floor(extract(epoch from pg_catalog.clock_timestamp()) * 1000)::bigint) from 3)
        from 1 for 6),
      52, 1), 53, 1),
    'hex')::uuid
$$;

-- How long after its n-th failed attempt a delivery is tried again; null: give up.
create or replace function private.push_retry_after(p_attempts integer) returns interval
language sql immutable
set search_path = ''
as $$
  select case p_attempts
           when 1 then interval '10 seconds'
           when 2 then interval '1 minute'
           when 3 then interval '5 minutes' end
$$;

-- The one call of the notify function before it sends: (with p_schedule)
-- raises the time events, turns every queued event into notifications rows,
-- gathers what waits into deliveries, and gives the deliveries due now, each
-- with the person's active devices that have not taken it yet, held for this
-- attempt. With p_recover, deliveries that an earlier run held are due at once
-- (the local backend's first run after a start: that run died with them).
-- Quiet rules: a person hears of an event once, never of their own change, and
-- gets at most one push per kind a minute; what arrives meanwhile is collapsed
-- into one push ("3 receipts to verify") once the minute is over.
drop function if exists public.notify_take(boolean);
create or replace function public.notify_take(
  p_schedule boolean default false, p_recover boolean default false
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_raised integer := 0;
  v_events integer := 0;
  v_notes integer := 0;
  v_recovered integer := 0;
  v_without integer := 0;
  v_event private.outbound_events;
  m record;
  v_note uuid;
  v_id uuid;
  v_tokens jsonb;
  v_pushes jsonb := '[]'::jsonb;
  p record;
  d private.push_deliveries;
begin
  -- One run at a time (the webhook's and the schedule's calls may meet), so the
  -- minute of each person and kind is judged on what the other run gathered.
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
      continue when exists (select 1 from private.notify_deliveries nd
                             where nd.event_id = v_event.id and nd.user_id = m.user_id);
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

  -- Gather: what waits for a person and kind whose minute is over becomes one delivery.
  for p in
    select nd.user_id, nd.kind, count(*)::int as n,
           array_agg(nd.id order by nd.id) as ids,
           (array_agg(nd.title order by nd.id desc))[1] as last_title,
           (array_agg(nd.body order by nd.id desc))[1] as last_body,
           (array_agg(nd.action_url order by nd.id desc))[1] as last_url
      from private.notify_deliveries nd
     where nd.pushed_at is null
       and not exists (
         select 1 from private.notify_deliveries q
          where q.user_id = nd.user_id and q.kind = nd.kind and q.pushed_at is not null
            and q.pushed_at > now() - interval '60 seconds')
     group by nd.user_id, nd.kind
  loop
    v_id := private.push_delivery_id();
    insert into private.push_deliveries (id, user_id, kind, window_start, count, title, body, action_url)
    values (v_id, p.user_id, p.kind, now(), p.n,
            case when p.n = 1 then p.last_title else private.collapsed_title(p.kind, p.n) end,
            case when p.n = 1 then coalesce(p.last_body, '') else 'Latest: ' || p.last_title end,
            p.last_url);
    update private.notify_deliveries set pushed_at = now(), push_id = v_id where id = any (p.ids);
  end loop;

  if p_recover then
    update private.push_deliveries set claimed_at = null, next_attempt_at = now()
     where state = 'pending' and claimed_at is not null;
    get diagnostics v_recovered = row_count;
  end if;

  -- Claim: each due delivery goes to the devices that have not taken it yet.
  for d in
    select * from private.push_deliveries
     where state = 'pending' and next_attempt_at <= now()
     order by next_attempt_at, id limit 500 for update skip locked
  loop
    select coalesce(jsonb_agg(jsonb_build_object('token', t.device_token, 'platform', t.platform)
                              order by t.updated_at desc), '[]'::jsonb)
      into v_tokens
      from public.device_tokens t
     where t.user_id = d.user_id and t.is_active
       and not (t.device_token = any (d.sent_tokens || d.gone_tokens));
    if jsonb_array_length(v_tokens) = 0 then
      -- Nowhere left to send it.
      update private.push_deliveries
         set state = case when cardinality(sent_tokens) > 0 then 'sent' else 'gone' end,
             finished_at = now(), claimed_at = null
       where id = d.id;
      if cardinality(d.sent_tokens) = 0 then
        v_without := v_without + 1;
      end if;
      continue;
    end if;
    update private.push_deliveries
       set attempts = attempts + 1, claimed_at = now(), next_attempt_at = now() + interval '2 minutes'
     where id = d.id;
    v_pushes := v_pushes || jsonb_build_object(
      'id', d.id,
      'attempt', d.attempts + 1,
      'user_id', d.user_id,
      'kind', d.kind,
      'count', d.count,
      'title', d.title,
      'body', d.body,
      'action_url', d.action_url,
      'tokens', v_tokens);
  end loop;

  return jsonb_build_object('raised', v_raised, 'events', v_events, 'notifications', v_notes,
                            'recovered', v_recovered, 'without_device', v_without,
                            'pushes', v_pushes);
end
$$;

-- What the push services answered for the deliveries of one run, each as
-- {id, attempt, sent: [token], gone: [token], failed: [reason]}: confirms,
-- retires gone tokens, schedules the retry or gives up. Answers of an attempt
-- that a later claim overtook still count for the devices they confirm.
create or replace function public.notify_push_done(p_results jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  r record;
  d private.push_deliveries;
  v_sent text[];
  v_gone text[];
  v_after interval;
  v_deactivated integer := 0;
  v_n integer;
  v_confirmed integer := 0;
  v_retrying integer := 0;
  v_failed jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'p_results must be an array' using errcode = 'invalid_parameter_value';
  end if;
  for r in
    select x.id, x.attempt, coalesce(x.sent, '{}') as sent, coalesce(x.gone, '{}') as gone,
           coalesce(x.failed, '{}') as failed
      from jsonb_to_recordset(p_results) as x(id uuid, attempt integer, sent text[], gone text[],
                                              failed text[])
  loop
    select * into d from private.push_deliveries where id = r.id for update;
    continue when not found or d.state <> 'pending';
    v_sent := array(select distinct unnest(d.sent_tokens || r.sent));
    v_gone := array(select distinct unnest(d.gone_tokens || r.gone));
    if cardinality(r.gone) > 0 then
      update public.device_tokens set is_active = false
       where device_token = any (r.gone) and is_active;
      get diagnostics v_n = row_count;
      v_deactivated := v_deactivated + v_n;
    end if;
    if cardinality(r.failed) = 0 then
      update private.push_deliveries
         set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null, finished_at = now(),
             state = case when cardinality(v_sent) > 0 then 'sent' else 'gone' end
       where id = d.id;
      v_confirmed := v_confirmed + 1;
    elsif r.attempt is distinct from d.attempts then
      update private.push_deliveries set sent_tokens = v_sent, gone_tokens = v_gone
       where id = d.id;
    else
      v_after := private.push_retry_after(d.attempts);
      if v_after is null then
        update private.push_deliveries
           set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null, finished_at = now(),
               state = 'failed', last_error = r.failed[1]
         where id = d.id;
        v_failed := v_failed || jsonb_build_object('id', d.id, 'kind', d.kind,
                                                   'attempts', d.attempts, 'error', r.failed[1]);
      else
        update private.push_deliveries
           set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null,
               next_attempt_at = now() + v_after, last_error = r.failed[1]
         where id = d.id;
        v_retrying := v_retrying + 1;
      end if;
    end if;
  end loop;
  return jsonb_build_object('confirmed', v_confirmed, 'retrying', v_retrying,
                            'deactivated', v_deactivated, 'failed', v_failed);
end
$$;

revoke all on function public.notify_take(boolean, boolean), public.notify_push_done(jsonb)
  from public, anon, authenticated;
grant execute on function public.notify_take(boolean, boolean), public.notify_push_done(jsonb)
  to service_role;
revoke all on function private.push_deliveries_final(), private.push_delivery_id(),
  private.push_retry_after(integer)
  from public, anon, authenticated;
