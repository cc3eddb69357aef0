-- A safety report's life after its filing, each step a transition of
-- private.transitions taken by a procedure (or, for the escalation, by the
-- report's status): the safety officer assesses it (severity and likelihood on
-- the school's risk matrix, which gives the board its rank), the safety officer
-- or an executive names its investigator (who is told), actions are filed as work
-- items of the report (an owner and a due date; the owner finds them in My Work),
-- the report is closed with its finding and the action taken once no action is
-- open (its reporter is told, confidential or not), and it can be reopened with a
-- reason, back to investigation with its investigator. One classifier turns a
-- change of the row into its step; the before trigger checks the duty and the
-- step's preconditions, the after trigger writes its one audit event and raises
-- what is told.
--
-- The name of a confidential report's reporter is for the safety officer alone:
-- executives no longer see it (private.may_see_confidential), and the trail
-- names the filer of a confidential report as "a confidential reporter".

-- ---------------------------------------------------------------------------
-- Duties and transitions

insert into private.duties (action, any_staff, role_codes, role_patterns, row_person, requester_may,
  refusal, own_refusal, outsider_refusal, requester_refusal)
values
  ('safety.assess', false, array['safety_officer'], '{}', false, false,
   'Only the safety officer can assess a safety report',
   null, null, null),
  ('safety.investigate', false, private.executive_role_codes() || array['safety_officer'], '{}', false, false,
   'Only the safety officer or executives can name the investigator of a safety report',
   null, null, null),
  -- The row's person is the report's investigator.
  ('safety.act', false, private.executive_role_codes() || array['safety_officer'], '{}', true, false,
   'Only the safety officer, the report''s investigator or executives can add an action to a safety report',
   null, null, null)
on conflict (action) do update set
  (any_staff, role_codes, role_patterns, row_person, requester_may, refusal, own_refusal,
   outsider_refusal, requester_refusal) =
  (excluded.any_staff, excluded.role_codes, excluded.role_patterns, excluded.row_person,
   excluded.requester_may, excluded.refusal, excluded.own_refusal, excluded.outsider_refusal,
   excluded.requester_refusal);

insert into private.transitions (table_name, name, from_states, to_state, duty, change) values
  ('safety_reports', 'safety.assess', '{open,investigating}', null, 'safety.assess',
   'assess_safety_report: assessed_severity and assessed_likelihood; the school''s risk matrix gives assessed_risk, the board''s rank'),
  ('safety_reports', 'safety.investigate', '{open,investigating}', 'investigating', 'safety.investigate',
   'assign_safety_investigator: investigator_id, a staff member of the school with a login, who is told'),
  ('safety_reports', 'safety.close', '{open,investigating}', 'closed', 'safety.close',
   'close_safety_report: finding and action_taken, both required; refused while an action of the report is open; stamps closed_at; the reporter is told'),
  ('safety_reports', 'safety.reopen', '{closed}', 'investigating', 'safety.reopen',
   'reopen_safety_report: reopen_reason, required; back to investigating with its investigator, the finding cleared')
on conflict (table_name, name) do update set
  (from_states, to_state, duty, change) =
  (excluded.from_states, excluded.to_state, excluded.duty, excluded.change);

-- ---------------------------------------------------------------------------
-- The report's columns, and its actions

alter table public.safety_reports
  add column if not exists assessed_severity text,
  add column if not exists assessed_likelihood text,
  add column if not exists assessed_risk text,
  add column if not exists assessed_at timestamptz,
  add column if not exists investigator_id uuid references public.employees (id) on delete set null,
  add column if not exists finding text,
  add column if not exists action_taken text,
  add column if not exists closed_at timestamptz,
  add column if not exists reopen_reason text;
create index if not exists safety_reports_investigator_idx on public.safety_reports (investigator_id);
-- What the safety office writes, at sane lengths (the columns are new: every row holds).
alter table public.safety_reports
  add constraint safety_reports_finding_length
    check (private.text_within(finding, 4000, 'The finding')),
  add constraint safety_reports_action_taken_length
    check (private.text_within(action_taken, 4000, 'The action taken')),
  add constraint safety_reports_reopen_reason_length
    check (private.text_within(reopen_reason, 1000, 'The reason'));

alter table public.work_items
  add column if not exists safety_report_id uuid references public.safety_reports (id) on delete cascade;
create index if not exists work_items_safety_report_idx on public.work_items (safety_report_id);

-- The old guard of the escalation goes: a closed report taken back to
-- investigation is now the reopening, refused without its reason.
drop trigger if exists safety_reports_escalate_open_only on public.safety_reports;
drop function if exists private.safety_reports_escalate_open_only();

-- ---------------------------------------------------------------------------
-- The risk matrix

-- The tolerability of a severity (catastrophic … negligible) at a likelihood
-- (frequent … extremely improbable), in the board's words: intolerable is
-- unacceptable, tolerable is monitor, acceptable stays. The common five-by-five
-- matrix: 5A 5B 5C 4A 4B 3A intolerable; 3E 2D 2E 1B 1C 1D 1E acceptable; the
-- rest tolerable. A word outside the scales is refused.
create or replace function private.safety_risk(p_severity text, p_likelihood text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_s integer := array_position(array['catastrophic', 'hazardous', 'major', 'minor', 'negligible'],
    private.state_word(p_severity));
  v_l integer := array_position(array['extremely_improbable', 'improbable', 'remote', 'occasional', 'frequent'],
    private.state_word(p_likelihood));
  v_index text;
begin
  if v_s is null then
    perform private.bad_input(format(
      'The severity is catastrophic, hazardous, major, minor or negligible, not %s.',
      coalesce(nullif(btrim(p_severity), ''), 'empty')));
  end if;
  if v_l is null then
    perform private.bad_input(format(
      'The likelihood is frequent, occasional, remote, improbable or extremely improbable, not %s.',
      coalesce(nullif(btrim(p_likelihood), ''), 'empty')));
  end if;
  v_index := v_l::text || substr('ABCDE', v_s, 1);
  return case
    when v_index = any (array['5A', '5B', '5C', '4A', '4B', '3A']) then 'unacceptable'
    when v_index = any (array['3E', '2D', '2E', '1B', '1C', '1D', '1E']) then 'acceptable'
    else 'monitor' end;
end
$$;
comment on function private.safety_risk(text, text) is
  'The board''s risk (unacceptable, monitor, acceptable) of a severity at a likelihood on the five-by-five matrix; refuses a word outside the scales.';

-- ---------------------------------------------------------------------------
-- One classifier of a report's changes

-- The step a change of the report is, or none; with p_strict, a change no step
-- knows (or two steps in one write) is refused.
create or replace function private.safety_report_transition(
  o public.safety_reports, n public.safety_reports, p_strict boolean)
returns private.transitions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_from text := private.safety_state(o.status);
  v_to text := private.safety_state(n.status);
  v_assess boolean := (n.assessed_severity, n.assessed_likelihood)
    is distinct from (o.assessed_severity, o.assessed_likelihood);
  v_investigator boolean := n.investigator_id is distinct from o.investigator_id;
  v_name text;
  t private.transitions;
begin
  if v_from <> v_to then
    v_name := case
      when v_to = 'closed' then 'safety.close'
      when v_from = 'closed' then 'safety.reopen'
      when v_investigator then 'safety.investigate'
      else 'safety.escalate' end;
    t := private.transition_to('safety_reports', v_from, v_to, array[v_name]);
    if t.name is null and p_strict then
      perform private.unknown_change(format('a safety report that is %s cannot become %s',
        replace(v_from, '_', ' '), replace(v_to, '_', ' ')));
    end if;
    if p_strict and (v_assess or (v_investigator and v_name <> 'safety.investigate')) then
      perform private.unknown_change('each step of a safety report is a write of its own');
    end if;
    return t;
  end if;
  if v_investigator and v_assess and p_strict then
    perform private.unknown_change('each step of a safety report is a write of its own');
  end if;
  if v_investigator then
    return private.transition_from('safety_reports', 'safety.investigate', v_from, 'safety report', p_strict);
  end if;
  if v_assess then
    return private.transition_from('safety_reports', 'safety.assess', v_from, 'safety report', p_strict);
  end if;
  if p_strict and (n.finding, n.action_taken, n.reopen_reason, n.assessed_risk)
     is distinct from (o.finding, o.action_taken, o.reopen_reason, o.assessed_risk) then
    perform private.unknown_change(
      'a finding, the action taken or a reason comes with closing or reopening the report');
  end if;
  return null;
end
$$;

create or replace function private.safety_reports_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions;
  v_open integer;
  v_first text;
begin
  new.status := private.safety_state(new.status);
  t := private.safety_report_transition(old, new, private.duties_apply());
  if t.name is null then
    return new;
  end if;
  if private.duties_apply() then
    perform private.require_transition(old.school_id, t);
  end if;
  case t.name
    when 'safety.assess' then
      new.assessed_severity := private.state_word(new.assessed_severity);
      new.assessed_likelihood := private.state_word(new.assessed_likelihood);
      new.assessed_risk := private.safety_risk(new.assessed_severity, new.assessed_likelihood);
      new.assessed_at := now();
    when 'safety.investigate' then
      if not exists (
        select 1 from public.employees e
         where e.id = new.investigator_id and e.school_id = old.school_id
           and private.is_staff_member(e.user_id, old.school_id)) then
        perform private.bad_input(
          'The investigator is a member of the school''s staff with a login of their own.');
      end if;
    when 'safety.close' then
      new.finding := nullif(btrim(coalesce(new.finding, '')), '');
      new.action_taken := nullif(btrim(coalesce(new.action_taken, '')), '');
      if new.finding is null or new.action_taken is null then
        perform private.bad_input('A report is closed with its finding and the action taken: both are needed.');
      end if;
      select count(*)::int, min(w.title) into v_open, v_first
        from public.work_items w
       where w.safety_report_id = old.id
         and coalesce(private.state_word(w.status), 'open') in ('open', 'in_progress', 'escalated');
      if v_open > 0 then
        perform private.bad_input(format(
          '%s has %s open action%s (%s): each is done or cancelled before the report is closed.',
          coalesce(nullif(old.report_number, ''), 'This report'), v_open,
          case when v_open = 1 then '' else 's' end,
          '"' || coalesce(nullif(v_first, ''), 'untitled') || '"'
            || case when v_open > 1 then ' and more' else '' end));
      end if;
      new.closed_at := now();
      new.reopen_reason := null;
    when 'safety.reopen' then
      new.reopen_reason := nullif(btrim(coalesce(new.reopen_reason, '')), '');
      if new.reopen_reason is null then
        perform private.bad_input('This report is closed: reopen it with a reason to investigate it again.');
      end if;
      new.finding := null;
      new.action_taken := null;
      new.closed_at := null;
    else
      null;
  end case;
  return new;
end
$$;

create or replace function private.safety_reports_transition_audit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  t private.transitions := private.safety_report_transition(old, new, false);
begin
  if t.name is not null then
    perform private.audit_record(new.school_id, t.name, 'safety_reports', new.id, to_jsonb(old), to_jsonb(new));
  end if;
  return null;
end
$$;

-- ---------------------------------------------------------------------------
-- The procedures

-- The report, locked, for a step the caller takes: the caller is staff of its
-- school, holds the step's duty and the report is in a state the step leaves from.
create or replace function private.safety_report_for(p_id uuid, p_name text)
returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.safety_reports;
begin
  select r.* into v_row from public.safety_reports r where r.id = p_id for update;
  if v_row.id is null or not private.is_staff_member(auth.uid(), v_row.school_id) then
    raise exception 'This safety report is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  perform private.require_named(v_row.school_id, 'safety_reports', p_name);
  perform private.transition_from('safety_reports', p_name, private.safety_state(v_row.status),
    'safety report', true);
  return v_row;
end
$$;

create or replace function public.assess_safety_report(p_report_id uuid, p_severity text, p_likelihood text)
returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.safety_reports := private.safety_report_for(p_report_id, 'safety.assess');
begin
  perform private.safety_risk(p_severity, p_likelihood);
  update public.safety_reports r
     set assessed_severity = private.state_word(p_severity),
         assessed_likelihood = private.state_word(p_likelihood)
   where r.id = v_row.id
  returning r.* into v_row;
  return v_row;
end
$$;

create or replace function public.assign_safety_investigator(p_report_id uuid, p_employee_id uuid)
returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.safety_reports := private.safety_report_for(p_report_id, 'safety.investigate');
begin
  if p_employee_id is null then
    perform private.bad_input('Choose who investigates the report.');
  end if;
  update public.safety_reports r set investigator_id = p_employee_id, status = 'investigating'
   where r.id = v_row.id
  returning r.* into v_row;
  return v_row;
end
$$;

create or replace function public.close_safety_report(p_report_id uuid, p_finding text, p_action_taken text)
returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.safety_reports := private.safety_report_for(p_report_id, 'safety.close');
begin
  update public.safety_reports r
     set status = 'closed', finding = p_finding, action_taken = p_action_taken
   where r.id = v_row.id
  returning r.* into v_row;
  return v_row;
end
$$;

create or replace function public.reopen_safety_report(p_report_id uuid, p_reason text)
returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.safety_reports := private.safety_report_for(p_report_id, 'safety.reopen');
begin
  update public.safety_reports r set status = 'investigating', reopen_reason = p_reason
   where r.id = v_row.id
  returning r.* into v_row;
  return v_row;
end
$$;

-- An action on the report: a work item of it, owned by a staff member of the
-- school and due at the end of the working day (17:00 on the school's clock) of
-- p_due_on. The work item's own transition (work.assign) records it and tells the
-- owner. The form's request key sent again gives back the first action.
create or replace function public.add_safety_action(p_report_id uuid, p_title text, p_owner_id uuid,
  p_due_on date, p_request_key uuid default null)
returns public.work_items
language plpgsql security definer
set search_path = ''
as $$
declare
  v_report public.safety_reports;
  v_investigator uuid;
  v_owner uuid;
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_body jsonb := jsonb_build_object('report_id', p_report_id, 'title', p_title, 'owner_id', p_owner_id,
    'due_on', p_due_on);
  v_first uuid;
  v_item public.work_items;
begin
  select r.* into v_report from public.safety_reports r where r.id = p_report_id for update;
  if v_report.id is null or not private.is_staff_member(auth.uid(), v_report.school_id) then
    raise exception 'This safety report is not one of your school''s' using errcode = 'insufficient_privilege';
  end if;
  select e.user_id into v_investigator from public.employees e where e.id = v_report.investigator_id;
  perform private.require_duty(v_report.school_id, 'safety.act', v_investigator);
  -- The same form sent again adds its action once.
  v_first := private.repeated_filing(p_request_key, 'safety.act', v_body);
  if v_first is not null then
    select w.* into v_item from public.work_items w where w.id = v_first;
    return v_item;
  end if;
  if private.safety_state(v_report.status) = 'closed' then
    perform private.bad_input(format('%s is closed: reopen it to add an action.',
      coalesce(nullif(v_report.report_number, ''), 'This report')));
  end if;
  if v_title is null or length(v_title) < 2 then
    perform private.bad_input('Say what is to be done: an action needs a title.');
  end if;
  select e.user_id into v_owner from public.employees e
   where e.id = p_owner_id and e.school_id = v_report.school_id
     and private.is_staff_member(e.user_id, v_report.school_id);
  if v_owner is null then
    perform private.bad_input('An action''s owner is a member of the school''s staff with a login of their own.');
  end if;
  if p_due_on is null then
    perform private.bad_input('Choose the day the action is due.');
  end if;
  if p_due_on < private.school_today(v_report.school_id) then
    perform private.bad_input(format('The action cannot be due in the past: %s is before today.',
      to_char(p_due_on, 'YYYY-MM-DD')));
  end if;
  insert into public.work_items (school_id, type, title, category_tag, status, priority, item_kind,
    department, assignee_id, source, notes, due_at, safety_report_id)
  values (v_report.school_id, 'SAFETY_ACTION', v_title, 'Safety', 'open',
    case when coalesce(v_report.assessed_risk, v_report.risk_level) = 'unacceptable' then 'high' else 'normal' end,
    'task', 'Safety', v_owner, 'safety_report',
    'Action on ' || coalesce(nullif(v_report.report_number, ''), 'a safety report'),
    (p_due_on + time '17:00') at time zone private.school_zone(v_report.school_id), v_report.id)
  returning * into v_item;
  perform private.remember_filing(p_request_key, 'safety.act', v_body, v_item.id);
  return v_item;
end
$$;

-- The school's actions on safety reports that are open past their due time: the
-- figure the Lead screen and the safety board both show.
create or replace function public.overdue_safety_actions(p_school_id uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::int from public.work_items w
   where w.school_id = p_school_id and private.is_staff_of(p_school_id)
     and w.safety_report_id is not null
     and coalesce(private.state_word(w.status), 'open') in ('open', 'in_progress', 'escalated')
     and w.due_at < now()
$$;

-- ---------------------------------------------------------------------------
-- The filing of a confidential report names no one in the trail

-- An event as the caller's, or, with p_actor_name, as no login under that name
-- (the filing of a confidential report).
drop function if exists private.audit_record(uuid, text, text, uuid, jsonb, jsonb);
create function private.audit_record(
  p_school_id uuid,
  p_action text,
  p_table text,
  p_row_id uuid,
  p_old jsonb,
  p_new jsonb,
  p_actor_name text default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor uuid := case when p_actor_name is null then auth.uid() end;
  v_name text;
  v_id uuid;
  d record;
begin
  if v_actor is not null then
    select coalesce(e.full_name, nullif(trim(concat_ws(' ', e.first_name, e.last_name)), ''))
      into v_name
      from public.employees e
     where e.user_id = v_actor and e.school_id = p_school_id
     limit 1;
  end if;
  select * into d from private.audit_diff(p_old, p_new);
  insert into public.audit_events (school_id, actor_id, actor_name, action, table_name, row_id, before, after)
  values (p_school_id, v_actor,
          coalesce(p_actor_name,
            case when v_actor is null then 'the system' else coalesce(v_name, 'a former employee') end),
          p_action, p_table, p_row_id, d.before, d.after)
  returning id into v_id;
  return v_id;
end
$$;

-- As filed with a request key; a confidential filing's event names "a confidential
-- reporter", whose name private.confidential_reporters keeps for the safety officer.
create or replace function public.file_safety_report(
  p_school_id uuid,
  p_title text,
  p_description text default null,
  p_risk_level text default 'acceptable',
  p_location text default null,
  p_occurred_at timestamptz default null,
  p_confidential boolean default false,
  p_request_key uuid default null
) returns public.safety_reports
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_risk text := coalesce(private.state_word(p_risk_level), 'acceptable');
  v_body jsonb := jsonb_build_object('school_id', p_school_id, 'title', p_title,
    'description', p_description, 'risk_level', p_risk_level, 'location', p_location,
    'occurred_at', p_occurred_at, 'confidential', p_confidential);
  v_first uuid;
  v_name text;
  v_code text;
  v_next integer;
  v_report public.safety_reports;
begin
  perform private.require_filing(p_school_id, 'safety_reports', 'safety.report');
  v_first := private.repeated_filing(p_request_key, 'safety.report', v_body);
  if v_first is not null then
    select r.* into v_report from public.safety_reports r where r.id = v_first;
    return v_report;
  end if;
  if v_title is null then
    raise exception 'Say what happened: a safety report needs a title.' using errcode = 'check_violation';
  end if;
  if v_risk not in ('acceptable', 'monitor', 'unacceptable') then
    raise exception 'The risk is acceptable, monitor or unacceptable, not %.', p_risk_level
      using errcode = 'check_violation';
  end if;
  if p_occurred_at is not null and p_occurred_at > now() + interval '5 minutes' then
    raise exception 'A safety report is about something that has happened: the time is in the future.'
      using errcode = 'check_violation';
  end if;
  select coalesce(e.full_name, nullif(btrim(concat_ws(' ', e.first_name, e.last_name)), ''))
    into v_name
    from public.employees e where e.user_id = v_uid and e.school_id = p_school_id limit 1;
  -- Numbers are given one at a time per school.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('safety_reports:' || p_school_id::text));
  select upper(left(s.code, 3)) into v_code from public.schools s where s.id = p_school_id;
  select coalesce(max(nullif(substring(r.report_number from '-SR-([0-9]+)$'), '')::integer), 0) + 1
    into v_next
    from public.safety_reports r where r.school_id = p_school_id;
  insert into public.safety_reports (school_id, report_number, title, description, risk_level, status,
    reporter_id, reporter_name, location, occurred_at, is_confidential)
  select p_school_id, v_code || '-SR-' || lpad(v_next::text, 4, '0'), v_title,
         nullif(btrim(coalesce(p_description, '')), ''), v_risk, 'open',
         case when p_confidential then null else v_uid end,
         case when p_confidential then null else v_name end,
         coalesce(nullif(btrim(coalesce(p_location, '')), ''), s.home_icao),
         coalesce(p_occurred_at, now()), coalesce(p_confidential, false)
    from public.schools s where s.id = p_school_id
  returning * into v_report;
  if p_confidential then
    insert into private.confidential_reporters (report_id, reporter_id, reporter_name)
    values (v_report.id, v_uid, v_name);
  end if;
  perform private.remember_filing(p_request_key, 'safety.report', v_body, v_report.id);
  perform private.audit_record(p_school_id, 'safety.report', 'safety_reports', v_report.id, null,
    to_jsonb(v_report), case when p_confidential then 'a confidential reporter' end);
  return v_report;
end
$$;

-- ---------------------------------------------------------------------------
-- Who may know a confidential reporter: the school's safety officer.

create or replace function private.may_see_confidential(p_school_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
     where r.user_id = auth.uid() and r.school_id = p_school_id and r.role = 'safety_officer'
  )
$$;

-- ---------------------------------------------------------------------------
-- The report's page

-- One report as its page shows it, for any staff member of its school (null for
-- anyone else, or no such report): the row's fields; who reported it (a
-- confidential reporter's name for the safety officer only); its investigator;
-- its actions (with what the caller may do with each); its history (the audit
-- events of the report and of its actions, newest first); and the steps the
-- caller may take on it now (the transitions whose duty the caller holds from the
-- report's state, and safety.act).
create or replace function public.safety_report_detail(p_report_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r public.safety_reports;
  v_state text;
  v_investigator public.employees;
  v_reporter text;
  v_actions jsonb;
  v_history jsonb;
  v_steps jsonb;
begin
  select s.* into r from public.safety_reports s where s.id = p_report_id;
  if r.id is null or not private.is_staff_member(auth.uid(), r.school_id) then
    return null;
  end if;
  v_state := private.safety_state(r.status);
  select e.* into v_investigator from public.employees e where e.id = r.investigator_id;
  if not r.is_confidential then
    v_reporter := r.reporter_name;
  elsif private.may_see_confidential(r.school_id) then
    select c.reporter_name into v_reporter from private.confidential_reporters c where c.report_id = r.id;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', w.id, 'title', w.title, 'status', coalesce(private.state_word(w.status), 'open'),
           'due_at', w.due_at, 'completed_at', w.completed_at, 'owner_id', w.assignee_id,
           'owner_name', e.full_name,
           -- What the caller may do with an open action: complete it, cancel it.
           'steps', (select coalesce(jsonb_agg(n.step order by n.step), '[]'::jsonb)
                       from unnest(array['work.cancel', 'work.complete']) n(step)
                      where coalesce(private.state_word(w.status), 'open') in ('open', 'in_progress', 'escalated')
                        and private.refusal_of(w.school_id, n.step, w.assignee_id, w.assignee_role,
                                               w.requested_by) is null))
           order by w.due_at nulls last, w.created_at), '[]'::jsonb)
    into v_actions
    from public.work_items w
    left join public.employees e on e.user_id = w.assignee_id and e.school_id = w.school_id
   where w.safety_report_id = r.id;

  select coalesce(jsonb_agg(jsonb_build_object(
           'at', h.created_at, 'actor', h.actor_name, 'action', h.action, 'detail', h.detail)
           order by h.created_at desc, h.id desc), '[]'::jsonb)
    into v_history
    from (
      select a.id, a.created_at, a.actor_name, a.action,
             case a.action
               when 'safety.assess' then jsonb_build_object(
                 'severity', a.after ->> 'assessed_severity', 'likelihood', a.after ->> 'assessed_likelihood',
                 'risk', a.after ->> 'assessed_risk')
               when 'safety.investigate' then jsonb_build_object('investigator',
                 (select e.full_name from public.employees e where e.id = (a.after ->> 'investigator_id')::uuid))
               when 'safety.close' then jsonb_build_object('finding', a.after ->> 'finding')
               when 'safety.reopen' then jsonb_build_object('reason', a.after ->> 'reopen_reason')
               else case when a.table_name = 'work_items' then jsonb_build_object('title',
                 (select w.title from public.work_items w where w.id = a.row_id)) end
             end as detail
        from public.audit_events a
       where a.school_id = r.school_id
         and ((a.table_name = 'safety_reports' and a.row_id = r.id)
           or (a.table_name = 'work_items'
               and a.row_id in (select w.id from public.work_items w where w.safety_report_id = r.id)))
       order by a.created_at desc, a.id desc
       limit 100
    ) h;

  select coalesce(jsonb_agg(x.name order by x.name), '[]'::jsonb) into v_steps
    from (
      select t.name from private.transitions t
       where t.table_name = 'safety_reports' and v_state = any (t.from_states)
         and private.refusal_of(r.school_id, t.duty, null, null, null) is null
      union all
      select 'safety.act'
       where v_state <> 'closed'
         and private.refusal_of(r.school_id, 'safety.act', v_investigator.user_id, null, null) is null
    ) x;

  return jsonb_build_object(
    'id', r.id, 'report_number', r.report_number, 'title', r.title, 'description', r.description,
    'risk_level', r.risk_level, 'status', v_state, 'created_at', r.created_at,
    'occurred_at', r.occurred_at, 'location', r.location, 'is_confidential', r.is_confidential,
    'reporter_name', v_reporter,
    'assessed_severity', r.assessed_severity, 'assessed_likelihood', r.assessed_likelihood,
    'assessed_risk', r.assessed_risk, 'assessed_at', r.assessed_at,
    'investigator_id', r.investigator_id, 'investigator_name', v_investigator.full_name,
    'finding', r.finding, 'action_taken', r.action_taken, 'closed_at', r.closed_at,
    'reopen_reason', r.reopen_reason,
    'actions', v_actions, 'history', v_history, 'steps', v_steps);
end
$$;

-- ---------------------------------------------------------------------------
-- Who is told

alter table private.outbound_events drop constraint if exists outbound_events_kind_check;
alter table private.outbound_events add constraint outbound_events_kind_check check (kind in (
  'receipt.uploaded', 'receipt.sla', 'task.assigned', 'leave.submitted',
  'safety.unacceptable', 'flight.blocked', 'squawk.grounding', 'inspection.due',
  'safety.investigator', 'safety.closed'
));

-- A report filed with an unacceptable risk (as before); its investigator named
-- (each time another person is named); the report closed (each closing).
create or replace function private.safety_reports_raise_events() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if lower(coalesce(new.risk_level, '')) = 'unacceptable' then
      perform private.raise_event('safety.unacceptable', format('safety.unacceptable:%s', new.id),
        new.school_id, new.id, coalesce(auth.uid(), new.reporter_id));
    end if;
    return null;
  end if;
  if new.investigator_id is not null and new.investigator_id is distinct from old.investigator_id then
    perform private.raise_event('safety.investigator',
      format('safety.investigator:%s:%s:%s', new.id, new.investigator_id, extract(epoch from now())),
      new.school_id, new.id, auth.uid());
  end if;
  if private.safety_state(new.status) = 'closed' and private.safety_state(old.status) <> 'closed' then
    perform private.raise_event('safety.closed',
      format('safety.closed:%s:%s', new.id, extract(epoch from coalesce(new.closed_at, now()))),
      new.school_id, new.id, auth.uid());
  end if;
  return null;
end
$$;
drop trigger if exists safety_reports_raise_events on public.safety_reports;
create trigger safety_reports_raise_events after insert or update of investigator_id, status
  on public.safety_reports for each row execute function private.safety_reports_raise_events();

-- What a safety event says, and to whom: the investigator hears they were
-- named; the reporter hears of the closing with the finding, addressed to their
-- own login (a confidential one's too, from private.confidential_reporters), so
-- the name reaches nobody else. Long texts are cut for the push; the page the
-- push opens holds them whole.
create or replace function private.safety_event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text, priority text,
  ref_type text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  r public.safety_reports;
  v_to uuid;
  v_by text;
begin
  select s.* into r from public.safety_reports s
   where s.id = p_event.ref_id and s.school_id = p_event.school_id;
  if r.id is null then
    return;
  end if;
  if p_event.kind = 'safety.investigator' then
    select e.user_id into v_to from public.employees e where e.id = r.investigator_id;
    if private.safety_state(r.status) = 'closed' or not private.is_staff_member(v_to, r.school_id) then
      return;
    end if;
    select e.full_name into v_by from public.employees e
     where e.user_id = p_event.actor_id and e.school_id = r.school_id;
    return query
      select v_to, 'Safety report to investigate · ' || coalesce(nullif(r.title, ''), 'Safety report'),
             concat_ws(' · ', nullif(r.report_number, ''),
               coalesce(v_by, 'The safety office') || ' named you its investigator'),
             '/incidents/' || r.id::text, 'info',
             case when coalesce(r.assessed_risk, r.risk_level) = 'unacceptable' then 'high' end,
             'safety_report';
  elsif p_event.kind = 'safety.closed' then
    if private.safety_state(r.status) <> 'closed' then
      return;
    end if;
    v_to := coalesce(
      (select c.reporter_id from private.confidential_reporters c where c.report_id = r.id),
      r.reporter_id);
    if not private.is_staff_member(v_to, r.school_id) then
      return;
    end if;
    return query
      select v_to,
             'Your report ' || coalesce(nullif(r.report_number, ''), 'of a safety concern') || ' was closed: '
               || case when length(r.finding) > 160 then left(r.finding, 159) || '…' else r.finding end,
             'Action taken: '
               || case when length(r.action_taken) > 300 then left(r.action_taken, 299) || '…'
                  else r.action_taken end,
             '/incidents/' || r.id::text, 'info', null::text, 'safety_report';
  end if;
end
$$;

create or replace function private.event_message(p_event private.outbound_events)
returns table (user_id uuid, title text, body text, action_url text, type text, priority text,
  ref_type text)
language sql stable security definer
set search_path = ''
as $$
  select m.* from private.maintenance_event_message(p_event) m
   where p_event.kind in ('squawk.grounding', 'inspection.due')
  union all
  select m.* from private.flight_blocked_message(p_event) m
   where p_event.kind = 'flight.blocked'
  union all
  select m.* from private.safety_event_message(p_event) m
   where p_event.kind in ('safety.investigator', 'safety.closed')
  union all
  select m.* from private.office_event_message(p_event) m
   where p_event.kind not in ('squawk.grounding', 'inspection.due', 'flight.blocked',
                              'safety.investigator', 'safety.closed')
$$;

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
    when 'squawk.grounding' then 'aircraft grounded'
    when 'inspection.due' then 'inspections coming due'
    when 'safety.investigator' then 'safety reports to investigate'
    when 'safety.closed' then 'of your safety reports were closed'
    else 'notifications' end
$$;

-- ---------------------------------------------------------------------------
-- Grants

revoke all on function
  private.audit_record(uuid, text, text, uuid, jsonb, jsonb, text),
  private.safety_risk(text, text),
  private.safety_report_transition(public.safety_reports, public.safety_reports, boolean),
  private.safety_reports_transition(),
  private.safety_reports_transition_audit(),
  private.safety_report_for(uuid, text),
  private.safety_reports_raise_events(),
  private.safety_event_message(private.outbound_events),
  private.event_message(private.outbound_events),
  private.collapsed_title(text, integer)
  from public;
revoke all on function
  public.assess_safety_report(uuid, text, text),
  public.assign_safety_investigator(uuid, uuid),
  public.close_safety_report(uuid, text, text),
  public.reopen_safety_report(uuid, text),
  public.add_safety_action(uuid, text, uuid, date, uuid),
  public.overdue_safety_actions(uuid),
  public.safety_report_detail(uuid)
  from public, anon;
grant execute on function
  public.assess_safety_report(uuid, text, text),
  public.assign_safety_investigator(uuid, uuid),
  public.close_safety_report(uuid, text, text),
  public.reopen_safety_report(uuid, text),
  public.add_safety_action(uuid, text, uuid, date, uuid),
  public.overdue_safety_actions(uuid),
  public.safety_report_detail(uuid)
  to authenticated, service_role;
