-- The demo describes a school already at work: the events its inserts raised
-- (receipts uploaded, tasks assigned, leave asked for) are its history, not news
-- to push to anyone. Loaded last, in the seed's own transaction.
do $$
begin
  if to_regclass('private.outbound_events') is not null then
    update private.outbound_events set processed_at = now(), outcome = 'demo seed'
     where processed_at is null;
  end if;
end
$$;
