-- Sane lengths for what people write: a safety report's description holds a
-- long account (20,000 characters), titles, places and references a line,
-- notes and reasons a paragraph or two. Each is a table check, so every way in
-- (the procedures, a direct insert, another app) meets it; a text past it is
-- refused with its limit in the message. The checks are added `not valid`:
-- rows stored before them stand as they are (an update of such a row must
-- bring the long text within its limit).

-- True when p_text is within p_max characters; otherwise refuses the row,
-- naming what is too long and its limit.
create or replace function private.text_within(p_text text, p_max integer, p_what text)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_text is not null and pg_catalog.length(p_text) > p_max then
    raise exception '% is too long: at most % characters, this one has %.',
      p_what, pg_catalog.to_char(p_max, 'FM999,999,999'),
      pg_catalog.to_char(pg_catalog.length(p_text), 'FM999,999,999')
      using errcode = 'check_violation',
            hint = pg_catalog.format('Shorten it to %s characters or fewer.', p_max);
  end if;
  return true;
end
$$;
-- A check calls it as whoever writes the row, so every API role may run it.
revoke all on function private.text_within(text, integer, text) from public;
grant execute on function private.text_within(text, integer, text)
  to anon, authenticated, service_role;

alter table public.safety_reports
  add constraint safety_reports_title_length
    check (private.text_within(title, 200, 'The title')) not valid,
  add constraint safety_reports_description_length
    check (private.text_within(description, 20000, 'The description')) not valid,
  add constraint safety_reports_location_length
    check (private.text_within(location, 200, 'The place')) not valid;

alter table public.squawks
  add constraint squawks_description_length
    check (private.text_within(description, 4000, 'The defect''s description')) not valid,
  add constraint squawks_closing_note_length
    check (private.text_within(closing_note, 2000, 'The closing note')) not valid,
  add constraint squawks_deferral_reference_length
    check (private.text_within(deferral_reference, 200, 'The deferral reference')) not valid;

alter table public.work_items
  add constraint work_items_title_length
    check (private.text_within(title, 200, 'The title')) not valid,
  add constraint work_items_notes_length
    check (private.text_within(notes, 4000, 'The notes')) not valid;

alter table public.leave_requests
  add constraint leave_requests_reason_length
    check (private.text_within(reason, 1000, 'The reason')) not valid,
  add constraint leave_requests_rejection_reason_length
    check (private.text_within(rejection_reason, 1000, 'The reason for the rejection')) not valid;

alter table public.fund_requests
  add constraint fund_requests_purpose_length
    check (private.text_within(purpose, 1000, 'The purpose')) not valid;

alter table public.lead_dismissals
  add constraint lead_dismissals_reason_length
    check (private.text_within(reason, 500, 'The reason')) not valid;
