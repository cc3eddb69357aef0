-- Safety reports move forward only: escalating puts an open report under
-- investigation, and a closed report stays closed for the app's escalation.

create or replace function private.safety_reports_escalate_open_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status = 'investigating'
     and old.status = 'closed' then
    raise exception 'This report is closed and cannot be escalated'
      using errcode = 'check_violation',
            hint = 'Reopen the report first if it needs another investigation.';
  end if;
  return new;
end;
$$;

drop trigger if exists safety_reports_escalate_open_only on public.safety_reports;
create trigger safety_reports_escalate_open_only
  before update of status on public.safety_reports
  for each row execute function private.safety_reports_escalate_open_only();
