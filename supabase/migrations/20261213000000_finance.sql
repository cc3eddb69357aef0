-- Finance decisions: a receipt is verified or rejected once, a fund request is
-- decided while it still waits for a decision, and the desk's measured response
-- time (upload to decision) over the last 30 days.

-- A receipt decision stamps receipt_verified_at. Once stamped, the receipt has been
-- decided: a second verify or reject (two people deciding at once, or a stale
-- screen) is refused instead of overwriting the first decision.
create or replace function private.invoices_decide_once() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.receipt_verified_at is not null
     and new.receipt_verified_at is not null
     and (new.receipt_verified_at, new.receipt_status)
         is distinct from (old.receipt_verified_at, old.receipt_status) then
    raise exception 'Receipt % was already decided (%)',
      coalesce(old.invoice_no, old.id::text), coalesce(old.receipt_status, 'decided')
      using errcode = 'P0001',
            hint = 'Read the queue again: the receipt has left it.';
  end if;
  return new;
end
$$;

drop trigger if exists invoices_decide_once on public.invoices;
create trigger invoices_decide_once before update on public.invoices
  for each row execute function private.invoices_decide_once();

create or replace function private.fund_requests_decide_once() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Still waiting for a decision: one of these statuses, or none at all.
  if coalesce(nullif(old.status, ''), 'pending') <> all (array[
       'pending_supervisor', 'pending', 'manager_review', 'submitted', 'for_approval'])
     and (new.status, new.approved_at) is distinct from (old.status, old.approved_at) then
    raise exception 'Fund request % was already decided (%)',
      coalesce(old.request_number, old.id::text), old.status
      using errcode = 'P0001',
            hint = 'Read the inbox again: the request has left it.';
  end if;
  return new;
end
$$;

drop trigger if exists fund_requests_decide_once on public.fund_requests;
create trigger fund_requests_decide_once before update on public.fund_requests
  for each row execute function private.fund_requests_decide_once();

revoke all on function private.invoices_decide_once(), private.fund_requests_decide_once()
  from public;

-- The mean time from upload to decision over the school's receipts decided in the
-- last 30 days, for the school's staff only. avg_seconds is null when none was
-- decided.
create or replace function public.receipt_response_stats(p_school_id uuid)
returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_result json;
begin
  if not private.is_staff_of(p_school_id) then
    raise exception 'Only the staff of this school can see its receipt response time'
      using errcode = '42501';
  end if;
  select json_build_object(
           'school_id', p_school_id,
           'decided', count(*),
           'avg_seconds', avg(extract(epoch from (i.receipt_verified_at - i.receipt_uploaded_at))))
    into v_result
    from public.invoices i
   where i.school_id = p_school_id
     and i.receipt_url is not null
     and i.receipt_uploaded_at is not null
     and i.receipt_verified_at is not null
     and i.receipt_verified_at >= pg_catalog.now() - interval '30 days';
  return v_result;
end
$$;

revoke all on function public.receipt_response_stats(uuid) from public, anon, authenticated;
grant execute on function public.receipt_response_stats(uuid) to authenticated, service_role;
