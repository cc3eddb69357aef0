/*
 * Calls the database procedures for clocking, work items, lead signals, leave decisions and
 * account deletion, and checks both what they return and what the tables hold afterwards. Calls go
 * through asUser or asService, which hand back rows and error side by side, so a refusal is read
 * from the result instead of being caught; one() looks at the stored state through db directly.
 * All cases of a backend share one database, so order matters: each leave decision uses up a
 * pending request, and the account deletion must come after the clock-out that needs the same
 * mechanic login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { asService, asUser, backends } from './harness.ts';
import { SCHOOLS, employeeId, userId } from './demo.ts';

/**
 * These logins recur below: ceo and hr can both decide leave requests, while the dispatcher is an
 * employee who is refused the same calls.
 */
const ceo = userId('mactan', 'ceo');
const dispatcher = userId('mactan', 'dispatcher');
const hr = userId('mactan', 'hr_manager');

describe.each(backends())('procedures on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(async () => close?.());

  // Gives the first row, or undefined when nothing matched. Callers read it with ?. so that a
  // missing row fails the expectation instead of throwing a TypeError.
  async function one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await db.query<T>(sql, params)).rows[0];
  }

  describe('clocking', () => {
    it('clocking in twice on one day keeps one attendance row', async () => {
      // The dispatcher has not clocked in today in the demo.
      const first = await asUser<{ r: { id: string; clock_in: string } }>(
        db,
        dispatcher,
        'select to_jsonb(public.clock_in_employee(p_lat => null, p_lng => null)) as r',
        [],
        true,
      );
      // This check carries the two comparisons below: if both calls failed, each side would be
      // undefined and toBe would still pass.
      expect(first.error).toBeNull();
      const again = await asUser<{ r: { id: string; clock_in: string } }>(
        db,
        dispatcher,
        'select to_jsonb(public.clock_in_employee(p_lat => null, p_lng => null)) as r',
        [],
        true,
      );
      expect(again.rows[0]?.r.id).toBe(first.rows[0]?.r.id);
      // An unchanged time shows that the first clock-in stands; a call that restarted the shift
      // would return a later one.
      expect(again.rows[0]?.r.clock_in).toBe(first.rows[0]?.r.clock_in);
      // The date is taken in Manila time, not UTC. At 20:00 UTC it is already 04:00 the next day
      // there, and a UTC date would miss the row.
      const n = await one<{ n: number }>(
        `select count(*)::int as n from public.attendance
          where employee_id = $1 and attendance_date = (now() at time zone 'Asia/Manila')::date`,
        [employeeId('mactan', 'dispatcher')],
      );
      expect(n?.n).toBe(1);
    });

    it('clocking out closes the shift with the hours worked', async () => {
      const r = await asUser<{ r: { clock_out: string | null; hours_worked: number | null } }>(
        db,
        userId('mactan', 'mechanic'),
        'select to_jsonb(public.clock_out_employee(p_lat => 10.3, p_lng => 123.9)) as r',
        [],
        true,
      );
      // With the error ruled out, the row can be judged. Number() turns null hours into 0, so a
      // shift closed without hours fails the 1.9 bound too.
      expect(r.error).toBeNull();
      expect(r.rows[0]?.r.clock_out).not.toBeNull();
      // The demo mechanic clocked in a little over two hours ago.
      expect(Number(r.rows[0]?.r.hours_worked)).toBeGreaterThan(1.9);
    });

    it('clocking out without a clock-in is refused with a clear message', async () => {
      // Called without arguments, so both coordinates fall back to their defaults and the missing
      // clock-in is what gets reported.
      const r = await asUser(
        db,
        userId('mactan', 'hr_manager'),
        'select public.clock_out_employee()',
      );
      expect(r.error?.message).toMatch(/not clocked in/);
    });

    it('a login without an employee record cannot clock', async () => {
      const r = await asUser(db, userId('mactan', 'parent'), 'select public.clock_in_employee()');
      // 42501 is PostgreSQL's insufficient_privilege. The server raises it itself for missing
      // grants and row security violations, and procedures can raise it too, so the code alone
      // doesn't tell which rule refused.
      expect(r.error?.code).toBe('42501');
    });
  });

  describe('work items', () => {
    // The ceo sends the dispatcher's id both as assignee and as requester. The assignee is a free
    // choice, but the requester must come back as the ceo. The status is not sent, so 'open' has
    // to come from the database.
    it('an insert records the caller as requester whatever is sent, and starts open', async () => {
      const r = await asUser<{ requested_by: string; status: string }>(
        db,
        ceo,
        `
        insert into public.work_items (school_id, type, title, category_tag, priority, item_kind, source,
                                       assignee_id, due_at, notes, requested_by)
        values ($1, 'MANUAL_TASK', 'Check the fire extinguishers', 'Safety', 'normal', 'task', 'personal',
                $2, null, 'Assigned by Ramon Dela Cruz', $3)
        returning requested_by, status`,
        [SCHOOLS.mactan, dispatcher, dispatcher],
      );
      expect(r.error).toBeNull();
      expect(r.rows).toEqual([{ requested_by: ceo, status: 'open' }]);
    });

    it('the client cannot choose the status of a new item', async () => {
      const r = await asUser(
        db,
        ceo,
        `insert into public.work_items (school_id, title, status) values ($1, 'x', 'done')`,
        [SCHOOLS.mactan],
      );
      // Unlike a sent requester, which is replaced, a sent status makes the whole insert fail.
      expect(r.error?.code).toBe('42501');
    });

    it('snooze sets snoozed_until; complete marks done', async () => {
      // No order is given because any open item of this category will do; the later steps work
      // only with its id. The item inserted in the first case has another category and can't be
      // picked.
      const item = await one<{ id: string }>(
        `select id from public.work_items where school_id = $1 and status = 'open' and category_tag = 'Leadership' limit 1`,
        [SCHOOLS.mactan],
      );
      // A fixed UTC moment far ahead, read back in UTC to the minute, so the session's time zone
      // can't shift the expected 10:00.
      const until = '2031-05-01T10:00:00.000Z';
      const s = await asUser(
        db,
        ceo,
        'select public.snooze_work_item(p_id => $1, p_until => $2)',
        [item?.id, until],
        true,
      );
      expect(s.error).toBeNull();
      // The item is still snoozed until 2031 at this point; completing it must not wait for that.
      const c = await asUser(
        db,
        ceo,
        'select public.complete_work_item(p_id => $1)',
        [item?.id],
        true,
      );
      expect(c.error).toBeNull();
      const row = await one<{ status: string; snoozed: string; completed: boolean }>(
        `select status, to_char(snoozed_until at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI') as snoozed,
                completed_at is not null as completed from public.work_items where id = $1`,
        [item?.id],
      );
      // The snooze time survives completion. The completion time varies from run to run, so only
      // its presence is compared.
      expect(row).toEqual({ status: 'done', snoozed: '2031-05-01T10:00', completed: true });
    });

    it('an unknown work item is refused', async () => {
      const r = await asUser(db, ceo, 'select public.complete_work_item(p_id => $1)', [
        '00000000-0000-4000-8000-00000000dead',
      ]);
      // An id that matches nothing is an error, not a call that quietly succeeds without changing
      // a row.
      expect(r.error?.code).toBe('42501');
    });
  });

  describe('lead signals', () => {
    it('park, bring back and complete act on the caller own rows only', async () => {
      const user = userId('mactan', 'finance_manager');
      const park = await asUser<{ r: { user_id: string; kind: string } }>(
        db,
        user,
        `select to_jsonb(public.park_lead_signal(p_signal_key => 'fund', p_label => 'Approve funds',
                                                 p_reason => 'Need finance check', p_until => null)) as r`,
        [],
        true,
      );
      // No user is passed to the procedure; the owner of the row comes from the login that calls
      // it.
      expect(park.rows[0]?.r).toMatchObject({ user_id: user, kind: 'parked' });
      // A signal counts as parked while its end is null or still ahead; a done row never counts.
      // The p_until of null above therefore gives 1. The query has no user filter, so the count
      // depends on which rows the calling login can see.
      const parked = `select count(*)::int as n from public.lead_dismissals
                       where kind <> 'done' and (until is null or until > now()) and signal_key = 'fund'`;
      expect((await asUser<{ n: number }>(db, user, parked)).rows[0]?.n).toBe(1);

      // Someone else bringing back the same key changes nothing of this user.
      const other = await asUser<{ n: number }>(
        db,
        ceo,
        `select public.unpark_lead_signal(p_signal_key => 'fund') as n`,
        [],
        true,
      );
      // The procedure returns how many rows it brought back: 0 for the ceo, who has not parked
      // this key, and 1 for the owner further down. The recount then confirms that the owner's row
      // is still parked.
      expect(other.rows[0]?.n).toBe(0);
      expect((await asUser<{ n: number }>(db, user, parked)).rows[0]?.n).toBe(1);

      const back = await asUser<{ n: number }>(
        db,
        user,
        `select public.unpark_lead_signal(p_signal_key => 'fund') as n`,
        [],
        true,
      );
      expect(back.rows[0]?.n).toBe(1);
      expect((await asUser<{ n: number }>(db, user, parked)).rows[0]?.n).toBe(0);

      // Completing needs no earlier parking: this key was not parked in this case.
      const done = await asUser<{ r: { kind: string; user_id: string } }>(
        db,
        user,
        `select to_jsonb(public.complete_lead_signal(p_signal_key => 'leave', p_label => 'Decide on pending leave')) as r`,
        [],
        true,
      );
      expect(done.rows[0]?.r).toMatchObject({ kind: 'done', user_id: user });
    });

    it.each([
      ['park_lead_signal', 'Sign in to park a signal.'],
      ['complete_lead_signal', 'Sign in to complete a signal.'],
    ])('%s without a user is refused', async (fn, message) => {
      // The service call carries no signed-in user, so there is nobody to own the row. The
      // function name is put into the text because SQL can't take it as a parameter; it comes only
      // from the table above.
      const r = await asService(db, `select public.${fn}(p_signal_key => 'fund')`);
      expect(r.error).toMatchObject({ message, code: '42501' });
    });

    it('an empty signal key is refused', async () => {
      // The key is two blanks, not a zero-length string, so the check has to ignore whitespace.
      const r = await asUser(db, ceo, `select public.complete_lead_signal(p_signal_key => '  ')`);
      expect(r.error?.message).toMatch(/signal key/);
    });
  });

  describe('leave decisions', () => {
    // Finds the oldest request still pending. It is called inside each case instead of once up
    // front, because a decided request drops out: the approval uses one and the rejection gets the
    // next, so the demo needs at least two.
    async function pending(): Promise<string> {
      const r = await one<{ id: string }>(
        `select id from public.leave_requests where school_id = $1 and status = 'pending' order by created_at limit 1`,
        [SCHOOLS.mactan],
      );
      return r?.id ?? '';
    }

    // All three refusals share one error code, so the message pattern is what tells the broken
    // rule apart. A manager of another school is told the request was not found, not that it
    // belongs elsewhere.
    it.each([
      { who: 'a non-manager', caller: dispatcher, approvedBy: null, message: /manager/ },
      { who: 'a manager naming someone else', caller: hr, approvedBy: ceo, message: /own name/ },
      {
        who: 'a manager of the other school',
        caller: userId('canterbury', 'ceo'),
        approvedBy: null,
        message: /not found/,
      },
    ])('approval by $who is refused', async ({ caller, approvedBy, message }) => {
      // A refused call leaves the request pending, so each row of the table gets the same one and
      // it remains for the approval case.
      const r = await asUser(
        db,
        caller,
        'select public.approve_leave_request(p_request_id => $1, p_approved_by => $2)',
        [await pending(), approvedBy],
      );
      expect(r.error?.code).toBe('42501');
      expect(r.error?.message).toMatch(message);
    });

    it('rejection by a non-manager is refused', async () => {
      const r = await asUser(
        db,
        dispatcher,
        'select public.reject_leave_request(p_request_id => $1, p_rejection_reason => null)',
        [await pending()],
      );
      expect(r.error?.code).toBe('42501');
    });

    it('a manager approves in their own name, once', async () => {
      // The id is kept for both calls. Asking again after the approval would return another,
      // undecided request, and the second decision would go through.
      const id = await pending();
      const r = await asUser<{ r: { status: string; approved_by: string } }>(
        db,
        hr,
        'select to_jsonb(public.approve_leave_request(p_request_id => $1, p_approved_by => $2)) as r',
        [id, hr],
        true,
      );
      expect(r.error).toBeNull();
      expect(r.rows[0]?.r).toMatchObject({ status: 'approved', approved_by: hr });
      // The second call tries the opposite decision, which shows that an approval can't be turned
      // into a rejection either.
      const again = await asUser(db, hr, 'select public.reject_leave_request(p_request_id => $1)', [
        id,
      ]);
      expect(again.error?.message).toMatch(/already been decided/);
    });

    it('a manager rejects with an optional reason', async () => {
      const id = await pending();
      const r = await asUser<{
        r: { status: string; rejection_reason: string | null; rejected_by: string };
      }>(
        db,
        ceo,
        'select to_jsonb(public.reject_leave_request(p_request_id => $1, p_rejection_reason => $2)) as r',
        [id, ''],
        true,
      );
      // The reason was sent as an empty string and must be stored as null, so no reason has a
      // single form. The rejecting login is not sent; it is taken from the caller.
      expect(r.rows[0]?.r).toMatchObject({
        status: 'rejected',
        rejection_reason: null,
        rejected_by: ceo,
      });
    });
  });

  describe('delete_account', () => {
    it('is not callable by a signed-in user, not even for themselves', async () => {
      const r = await asUser(db, dispatcher, 'select public.delete_account(p_user_id => $1)', [
        dispatcher,
      ]);
      // Giving one's own id makes no difference; the deletion below goes through the service
      // instead.
      expect(r.error?.code).toBe('42501');
    });

    it('removes the login and personal details and keeps the school rows de-identified', async () => {
      const user = userId('mactan', 'mechanic');
      // The login id and the employee id are separate keys: roles, identities and safety reports
      // hang on the login, attendance and leave on the employee.
      const employee = employeeId('mactan', 'mechanic');
      const before = await one<{
        attendance: number;
        leave: number;
        reports: number;
        requests: number;
      }>(
        `
        select (select count(*)::int from public.attendance where employee_id = $1) as attendance,
               (select count(*)::int from public.leave_requests where employee_id = $1) as leave,
               (select count(*)::int from public.safety_reports where reporter_id = $2) as reports,
               (select count(*)::int from public.work_items where requested_by = $2) as requests`,
        [employee, user],
      );
      // Without rows to begin with, comparing the counts before and after would be 0 against 0 and
      // prove nothing about keeping them.
      expect(before?.attendance).toBeGreaterThan(0);
      expect(before?.reports).toBeGreaterThan(0);

      const r = await asService<{ r: { ok: boolean } }>(
        db,
        'select public.delete_account(p_user_id => $1) as r',
        [user],
        true,
      );
      expect(r.error).toBeNull();
      expect(r.rows[0]?.r.ok).toBe(true);

      // Takes the same attendance and leave counts again, next to what must be gone. The located
      // count covers clock-in positions: the attendance rows stay, but their places have to be
      // cleared.
      const after = await one<Record<string, unknown>>(
        `
        select (select count(*)::int from auth.users where id = $2) as users,
               (select count(*)::int from auth.identities where user_id = $2) as identities,
               (select count(*)::int from public.user_roles where user_id = $2) as roles,
               (select count(*)::int from public.attendance where employee_id = $1) as attendance,
               (select count(*)::int from public.leave_requests where employee_id = $1) as leave,
               (select count(*)::int from public.attendance where employee_id = $1 and clock_in_location is not null) as located,
               (select count(*)::int from public.safety_reports where reporter_name = 'Rodel Castillo') as named_reports,
               (select row_to_json(e)::jsonb - 'id' - 'created_at' - 'updated_at' - 'hire_date'
                  from (select user_id, full_name, first_name, last_name, email, phone, status
                          from public.employees where id = $1) e) as employee`,
        [employee, user],
      );
      // Attendance and leave must equal the earlier counts, while the employee row stays with a
      // neutral name, no login, no contact details and an inactive status.
      expect(after).toMatchObject({
        users: 0,
        identities: 0,
        roles: 0,
        attendance: before?.attendance,
        leave: before?.leave,
        located: 0,
        named_reports: 0,
        employee: {
          user_id: null,
          full_name: 'Former employee',
          first_name: null,
          last_name: null,
          email: null,
          phone: null,
          status: 'inactive',
        },
      });
      // The report is found by its title and the fund requests by their null requester, so neither
      // lookup needs the deleted login.
      const kept = await one<{ reports: number; requests: number }>(
        `
        select (select count(*)::int from public.safety_reports where school_id = $1 and title like 'Fuel bowser%') as reports,
               (select count(*)::int from public.fund_requests where school_id = $1 and requested_by is null) as requests`,
        [SCHOOLS.mactan],
      );
      expect(kept?.reports).toBe(1);
      expect(kept?.requests).toBeGreaterThan(0);
    });

    it('an unknown account is an error', async () => {
      const r = await asService(db, 'select public.delete_account(p_user_id => $1)', [
        '00000000-0000-4000-8000-00000000dead',
      ]);
      // The service is allowed to call the procedure, so this reaches the lookup of the account;
      // an unknown id raises an error instead of returning a result with ok set to false.
      expect(r.error?.message).toMatch(/No such account/);
    });
  });
});
