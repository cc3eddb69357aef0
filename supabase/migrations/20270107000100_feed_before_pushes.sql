-- The feed before the pushes, and attempts that are attempts.
--
-- notify_take(p_claim => false) writes the feed's rows and gathers the pushes
-- without taking any to send: the local backend writes the feed that way on
-- every event, never behind a send that waits on a push service.
--
-- A claim holds a delivery for one run (`claims` numbers them, so a late answer
-- of an overtaken claim is told apart), but only an answer recorded by
-- notify_push_done counts as an attempt: a run that dies holding it spends none
-- of its four.
--
-- A service that answers again is used again soon: notify_push_done takes the
-- platforms whose service answered in the run and makes what waits out a
-- back-off for them due at once, and the minutely check tries the delivery
-- waiting longest (a probe, whose failure spends no attempt) when nothing was
-- tried in the last minute.

alter table private.push_deliveries
  add column if not exists claims integer not null default 0,
  -- When it was last handed to a run.
  add column if not exists attempted_at timestamptz,
  -- Set while a probe holds it: when its retry was due before the probe.
  add column if not exists resume_at timestamptz;
update private.push_deliveries set claims = attempts where claims < attempts;

drop function if exists public.notify_take(boolean, boolean);
create or replace function public.notify_take(
  p_schedule boolean default false, p_recover boolean default false, p_claim boolean default true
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

  if not p_claim then
    return jsonb_build_object('raised', v_raised, 'events', v_events, 'notifications', v_notes,
                              'recovered', 0, 'without_device', 0, 'pushes', '[]'::jsonb);
  end if;

  if p_recover then
    -- A probe held by the run that died goes back to the retry it stood in for.
    update private.push_deliveries
       set claimed_at = null, next_attempt_at = coalesce(resume_at, now()), resume_at = null
     where state = 'pending' and claimed_at is not null;
    get diagnostics v_recovered = row_count;
  end if;

  -- A hold that ran out (its run died, and no start took it back) ends the same way.
  update private.push_deliveries
     set claimed_at = null, next_attempt_at = coalesce(resume_at, now()), resume_at = null
   where state = 'pending' and claimed_at is not null
     and claimed_at <= now() - interval '2 minutes';

  -- The probe: with the minutely check, the one delivery waiting longest past a
  -- failure is tried now when nothing was tried in the last minute, so a service
  -- that answers again is known within a minute (and the rest of its waiting
  -- deliveries follow, see notify_push_done). Its failure is not an attempt.
  if p_schedule and not exists (
       select 1 from private.push_deliveries
        where state = 'pending' and attempted_at > now() - interval '1 minute') then
    update private.push_deliveries
       set resume_at = next_attempt_at, next_attempt_at = now()
     where id = (select id from private.push_deliveries
                  where state = 'pending' and claimed_at is null and attempts > 0
                    and next_attempt_at > now() + interval '1 minute'
                  order by next_attempt_at, id limit 1);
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
             finished_at = now(), claimed_at = null, resume_at = null
       where id = d.id;
      if cardinality(d.sent_tokens) = 0 then
        v_without := v_without + 1;
      end if;
      continue;
    end if;
    -- Held for this run; counted as an attempt only once its answer is recorded.
    update private.push_deliveries
       set claims = claims + 1, claimed_at = now(), attempted_at = now(),
           next_attempt_at = now() + interval '2 minutes'
     where id = d.id;
    v_pushes := v_pushes || jsonb_build_object(
      'id', d.id,
      'claim', d.claims + 1,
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
-- {id, claim, sent: [token], gone: [token], failed: [reason]}, and the
-- platforms whose service answered: confirms, retires gone tokens, schedules
-- the retry or gives up, and makes what waits for a service that answered due.
drop function if exists public.notify_push_done(jsonb);
create or replace function public.notify_push_done(
  p_results jsonb, p_answered text[] default '{}'
) returns jsonb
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
  v_hastened integer := 0;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'p_results must be an array' using errcode = 'invalid_parameter_value';
  end if;
  for r in
    select x.id, x.claim, coalesce(x.sent, '{}') as sent, coalesce(x.gone, '{}') as gone,
           coalesce(x.failed, '{}') as failed
      from jsonb_to_recordset(p_results) as x(id uuid, claim integer, sent text[], gone text[],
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
    if r.claim is distinct from d.claims then
      -- A later claim overtook this one: only the devices it confirmed count.
      update private.push_deliveries set sent_tokens = v_sent, gone_tokens = v_gone
       where id = d.id;
    elsif cardinality(r.failed) = 0 then
      update private.push_deliveries
         set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null, finished_at = now(),
             attempts = attempts + 1, resume_at = null,
             state = case when cardinality(v_sent) > 0 then 'sent' else 'gone' end
       where id = d.id;
      v_confirmed := v_confirmed + 1;
    elsif d.resume_at is not null then
      -- A failed probe: the delivery waits for the retry it had, no attempt spent.
      update private.push_deliveries
         set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null,
             next_attempt_at = d.resume_at, resume_at = null, last_error = r.failed[1]
       where id = d.id;
      v_retrying := v_retrying + 1;
    else
      v_after := private.push_retry_after(d.attempts + 1);
      if v_after is null then
        update private.push_deliveries
           set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null, finished_at = now(),
               attempts = attempts + 1, state = 'failed', last_error = r.failed[1]
         where id = d.id;
        v_failed := v_failed || jsonb_build_object('id', d.id, 'kind', d.kind,
                                                   'attempts', d.attempts + 1, 'error', r.failed[1]);
      else
        update private.push_deliveries
           set sent_tokens = v_sent, gone_tokens = v_gone, claimed_at = null,
               attempts = attempts + 1, next_attempt_at = now() + v_after, last_error = r.failed[1]
         where id = d.id;
        v_retrying := v_retrying + 1;
      end if;
    end if;
  end loop;
  -- The services that answered this run (the platforms of the devices that took
  -- a push or were reported gone) are back: what waits out a back-off for one of
  -- them is due now.
  if cardinality(p_answered) > 0 then
    update private.push_deliveries w
       set next_attempt_at = now()
     where w.state = 'pending' and w.claimed_at is null and w.attempts > 0
       and w.next_attempt_at > now()
       and exists (select 1 from public.device_tokens t
                    where t.user_id = w.user_id and t.is_active
                      and pg_catalog.lower(coalesce(t.platform, '')) = any (p_answered)
                      and not (t.device_token = any (w.sent_tokens || w.gone_tokens)));
    get diagnostics v_hastened = row_count;
  end if;
  return jsonb_build_object('confirmed', v_confirmed, 'retrying', v_retrying,
                            'deactivated', v_deactivated, 'failed', v_failed,
                            'hastened', v_hastened);
end
$$;

revoke all on function public.notify_take(boolean, boolean, boolean),
  public.notify_push_done(jsonb, text[])
  from public, anon, authenticated;
grant execute on function public.notify_take(boolean, boolean, boolean),
  public.notify_push_done(jsonb, text[])
  to service_role;
