-- The flight's steps with the people's rules: a release and a departure take the
-- aircraft, the instructor and the student in turn, so a second release or departure
-- of any of them waits for the first, and its overlap and hours gates then see it.

create or replace function private.lock_flight_people(f public.flight_schedule) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Always in this order, so two releases never wait for each other.
  perform 1 from public.aircraft a where a.id = f.aircraft_id for update;
  perform 1 from public.instructors i where i.id = f.instructor_id for no key update;
  perform 1 from public.students s where s.id = f.student_id for no key update;
end
$$;
comment on function private.lock_flight_people(public.flight_schedule) is
  'Takes the flight''s aircraft, instructor and student, in that order, until the end of the transaction: a release or a departure of any of them waits for the one before, whose flight its gates then see.';

create or replace function private.flight_schedule_transition() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_strict boolean := private.duties_apply();
  t private.transitions;
  v_instructor uuid;
  v_refusal text;
  v_by text;
  v_zone text;
begin
  new.status := coalesce(private.state_word(new.status), private.state_word(old.status), 'scheduled');
  if old.status is not distinct from '' and new.status = 'scheduled' then
    new.status := old.status;
  end if;
  t := private.flight_transition(old, new, v_strict);
  if t.name is null then
    return new;
  end if;
  if v_strict then
    if t.name in ('flight.sign', 'flight.no_go') then
      select i.user_id into v_instructor from public.instructors i where i.id = old.instructor_id;
    end if;
    perform private.require_transition(old.school_id, t, v_instructor);
  end if;
  case t.name
    when 'flight.go', 'flight.no_go' then
      if v_strict then
        v_refusal := private.no_go_refusal(old);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'insufficient_privilege';
        end if;
      end if;
      new.decided_by := private.caller_employee_of(new.school_id);
      new.decided_at := now();
      if t.name = 'flight.no_go' then
        new.status := 'scheduled';
        new.dispatched_at := null;
        new.released_by := null;
      end if;
    when 'flight.release' then
      -- The write may carry a decision; the one on record is what G2 judges.
      new.dispatch_decision := old.dispatch_decision;
      new.weather_brief := old.weather_brief;
      if v_strict then
        v_refusal := private.release_window_refusal(old);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'A flight is released on its own day, before it was planned to end.';
        end if;
        -- One release at a time of an aircraft, an instructor or a student: a second
        -- one waits for the first, and its overlap and hours gates then see it.
        perform private.lock_flight_people(old);
        v_refusal := private.flight_gate_failure(old, true);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'The flight cannot be released until the gate holds.';
        end if;
      end if;
      new.dispatched_at := now();
      new.released_by := private.caller_employee_of(new.school_id);
    when 'flight.unrelease' then
      new.dispatch_decision := old.dispatch_decision;
      new.weather_brief := old.weather_brief;
      new.dispatched_at := null;
      new.released_by := null;
    when 'flight.depart' then
      if v_strict then
        -- What changed since the release (a defect, a medical) stops the departure.
        perform private.lock_flight_people(old);
        v_refusal := private.flight_gate_failure(old, true);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = 'check_violation',
            hint = 'Released, now blocked: un-release the flight, or clear the gate first.';
        end if;
      end if;
    when 'flight.check_in' then
      if v_strict and old.student_checked_in_at is not null then
        select coalesce(e.full_name, 'another desk') into v_by
          from public.employees e where e.id = old.student_checked_in_by;
        v_zone := private.school_zone(old.school_id);
        raise exception 'This student was already checked in by % at %.',
          coalesce(v_by, 'another desk'),
          to_char(old.student_checked_in_at at time zone v_zone, 'HH24:MI')
          using errcode = 'check_violation',
                hint = 'The first check-in stands.';
      end if;
      new.student_checked_in_by := private.caller_employee_of(new.school_id);
    when 'flight.sign' then
      new.signed_by := private.caller_employee_of(new.school_id);
      new.signed_at := now();
    else
      null;
  end case;
  return new;
end
$$;

revoke all on function private.lock_flight_people(public.flight_schedule), private.flight_schedule_transition()
  from public, anon, authenticated;
