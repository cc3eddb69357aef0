-- Finance demo for both schools, loaded after seed.sql and dated relative to the
-- moment it runs and the school's own day (private.school_today):
--   receipts waiting for a decision, uploaded seconds, minutes and more than five
--   minutes ago (every band of the five-minute clock shows), and receipts decided in
--   the last weeks (the desk's measured response time);
--   fund requests inside and outside the auto-approval rule: exactly 5,000, just
--   over it, `Fuel` with a capital, no category, another currency, decided ones;
--   unpaid and partly paid invoices;
--   six months of paid revenue, one set per school month.
-- Running it again replaces what it made (invoice numbers *-FIN-*, request numbers
-- *-FFR-*).
do $finance$
declare
  s record;
  k integer;
  v_sid uuid;
  v_zone text;
  v_today date;
  v_now timestamptz := now();
  v_cur text;
  v_scale numeric;
  v_prefix text;
  v_students uuid[];
  v_n integer;
  v_disp uuid;
  v_staff uuid;
  v_mech uuid;
  v_chiefmx uuid;
  v_month date;
  v_paid timestamptz;
  m integer;
  i integer;
begin
  for s in select * from public.schools
            where id in ('10000000-0000-4000-8000-000000000000', '20000000-0000-4000-8000-000000000000')
            order by id loop
    v_sid := s.id;
    k := case s.id when '10000000-0000-4000-8000-000000000000' then 1 else 2 end;
    v_zone := private.school_zone(v_sid);
    v_today := private.school_today(v_sid);
    v_cur := coalesce(nullif(s.currency, ''), 'PHP');
    v_scale := case v_cur when 'PHP' then 1 else 0.03 end;
    v_prefix := upper(left(s.code, 3));

    delete from public.invoices where school_id = v_sid and invoice_no like v_prefix || '-FIN-%';
    delete from public.fund_requests where school_id = v_sid and request_number like v_prefix || '-FFR-%';

    select array_agg(st.id order by st.created_at, st.id) into v_students
      from public.students st where st.school_id = v_sid and st.status = 'active';
    v_n := coalesce(array_length(v_students, 1), 0);

    -- Requesters: the demo logins of the school when they are there.
    select u.id into v_disp from auth.users u where u.id = (k || '0000000-0000-4000-8000-000000000010')::uuid;
    select u.id into v_staff from auth.users u where u.id = (k || '0000000-0000-4000-8000-000000000011')::uuid;
    select u.id into v_mech from auth.users u where u.id = (k || '0000000-0000-4000-8000-000000000009')::uuid;
    select u.id into v_chiefmx from auth.users u where u.id = (k || '0000000-0000-4000-8000-000000000008')::uuid;

    -- Receipts waiting for a decision (oldest first: 12 and 6 minutes over the
    -- limit, 4 minutes in the warning band, then seconds old).
    insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status,
      due_at, payment_provider, receipt_url, receipt_uploaded_at, created_at)
    select v_sid, case when v_n > 0 then v_students[1 + (x.st % v_n)] end,
           v_prefix || '-FIN-' || x.no, round(x.amt * v_scale, 2), 0, v_cur, 'issued',
           (v_today + 10)::timestamp at time zone v_zone,
           x.provider, 'receipts/' || s.code || '/' || lower(x.no) || '.jpg',
           v_now - x.seconds_ago * interval '1 second',
           v_now - interval '12 days'
      from (values
        (2, 'R01', 18500, 'gcash', 720),
        (5, 'R02', 42000, 'Bank transfer', 360),
        (7, 'R03', 9800, 'maya', 240),
        (3, 'R04', 27250, 'gcash', 45),
        (8, 'R05', 15000, null, 8)
      ) as x(st, no, amt, provider, seconds_ago);

    -- Receipts decided over the last weeks: upload to decision in 1.5 to 6.5 minutes.
    insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status,
      due_at, paid_at, payment_provider, receipt_url, receipt_uploaded_at, receipt_verified_at, receipt_status,
      created_at)
    select v_sid, case when v_n > 0 then v_students[1 + (x.st % v_n)] end,
           v_prefix || '-FIN-' || x.no, round(x.amt * v_scale, 2),
           case when x.verdict = 'verified' then round(x.amt * v_scale, 2) else 0 end,
           v_cur, case when x.verdict = 'verified' then 'paid' else 'issued' end,
           ((v_today - x.days_ago + 14)::timestamp at time zone v_zone),
           case when x.verdict = 'verified'
                then ((v_today - x.days_ago)::timestamp at time zone v_zone) + interval '10 hours'
                     + x.took * interval '1 second' end,
           'gcash', 'receipts/' || s.code || '/' || lower(x.no) || '.jpg',
           ((v_today - x.days_ago)::timestamp at time zone v_zone) + interval '10 hours',
           ((v_today - x.days_ago)::timestamp at time zone v_zone) + interval '10 hours' + x.took * interval '1 second',
           x.verdict, v_now - (x.days_ago + 5) * interval '1 day'
      from (values
        (1, 'D01', 21000, 'verified', 2, 95),
        (4, 'D02', 16500, 'verified', 5, 140),
        (6, 'D03', 30000, 'rejected', 9, 210),
        (9, 'D04', 12500, 'verified', 14, 260),
        (2, 'D05', 24000, 'verified', 21, 390)
      ) as x(st, no, amt, verdict, days_ago, took);

    -- Unpaid and partly paid invoices.
    insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status,
      due_at, payment_provider, created_at)
    select v_sid, case when v_n > 0 then v_students[1 + (x.st % v_n)] end,
           v_prefix || '-FIN-' || x.no, round(x.amt * v_scale, 2), round(x.paid * v_scale, 2), v_cur, x.status,
           (v_today + x.due_days)::timestamp at time zone v_zone, x.provider,
           v_now - interval '25 days'
      from (values
        (3, 'U01', 38000, 0, 'issued', -6, null),
        (6, 'U02', 52000, 20000, 'partial', 8, 'Bank transfer'),
        (10, 'U03', 14500, 5000, 'partial', -2, 'gcash')
      ) as x(st, no, amt, paid, status, due_days, provider);

    -- Six months of paid revenue by the school's months, this month's up to today.
    for m in 0..5 loop
      v_month := (date_trunc('month', v_today::timestamp) - m * interval '1 month')::date;
      for i in 1..3 loop
        v_paid := ((v_month + (i * 7 - 5))::timestamp at time zone v_zone) + interval '11 hours';
        if v_paid > v_now then
          -- This month: spread over the days so far, never ahead of now.
          v_paid := greatest((v_month::timestamp at time zone v_zone), v_now - (i - 1) * interval '1 hour' - interval '5 minutes');
        end if;
        insert into public.invoices (school_id, student_id, invoice_no, total_amount, amount_paid, currency, status,
          due_at, paid_at, payment_provider, created_at)
        values (
          v_sid, case when v_n > 0 then v_students[1 + ((m * 3 + i) % v_n)] end,
          v_prefix || '-FIN-M' || m || '-' || i,
          round((26000 + ((m * 5 + i * 11) % 7) * 4000) * v_scale, 2),
          round((26000 + ((m * 5 + i * 11) % 7) * 4000) * v_scale, 2),
          v_cur, 'paid', v_paid + interval '7 days', v_paid, 'Bank transfer', v_paid - interval '6 days');
      end loop;
    end loop;

    -- Fund requests, newest first in the inbox (the newest is in the school's
    -- currency, so the list currency is the school's).
    insert into public.fund_requests (school_id, request_number, requested_by, amount_requested, currency, category,
      purpose, status, approval_level, receipt_url, approved_at, created_at)
    select v_sid, v_prefix || '-FFR-' || lpad(x.n::text, 3, '0'), x.who, x.amt, coalesce(x.cur, v_cur), x.cat,
           x.purpose, x.status, 'finance_manager',
           'receipts/' || s.code || '/ffr-' || x.n || '.jpg',
           case when x.status = 'approved' then v_now - interval '3 hours' end,
           v_now - x.minutes_ago * interval '1 minute'
      from (values
        (1, v_disp, 5000.00, null::text, 'fuel', 'Avgas for the cross-country wave', 'pending', 20),
        (2, v_staff, 5000.25, null, 'fuel', 'Fuel and oil top-up, just over the limit', 'pending', 45),
        (3, v_disp, 300.00, null, 'Fuel', 'Jerry cans for the outstation', 'submitted', 70),
        (4, v_mech, 200.00, null, null, 'Shop consumables', 'pending', 95),
        (5, v_staff, 180.00, null, 'tiedown', 'Tie-down fees at the alternate', 'for_approval', 130),
        (6, v_chiefmx, 150.00, case v_cur when 'PHP' then 'USD' else 'AUD' end, 'diversion',
           'Landing fee abroad after a diversion', 'pending', 160),
        (7, v_disp, 2400.00, null, 'emergency', 'Medevac handling fees', 'manager_review', 200),
        (8, v_mech, 7600.00, null, 'tools', 'Borescope for the engine shop', 'pending', 240),
        (9, v_staff, 450.00, null, 'fuel', 'Fuel already approved this morning', 'approved', 300),
        (10, v_mech, 900.00, null, 'tiedown', 'Hangar space refused', 'rejected', 360)
      ) as x(n, who, amt, cur, cat, purpose, status, minutes_ago);
  end loop;
end
$finance$;
