// The maintenance rules an inspector would sign, through the real client as the
// demo's logins: deferrals within their category's days (or under a placard by a
// mechanic who certifies defect work), lapsing by themselves; certifying steps
// taken only by a mechanic whose authorisation covers them, recording it; the hour
// meter corrected only with a reason and never below the last return; every change
// of a squawk, an inspection or an aircraft's status or meter recorded once, by any
// path; the school's instructors and students reporting defects; the next
// inspection of each kind; and G1 looking ahead by the flight's planned length.
// PGlite, and PostgreSQL when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { dayText } from '../../src/data/ops/airworthiness.ts';
import { zoneAtHour } from '../../src/test/zones.ts';
import { SCHOOLS, email, userId, type DemoRole, type SchoolCode } from './demo.ts';
import { quietPushes } from './pushes.ts';

/**
 * Cases insert aircraft, defects, inspections and flights by SQL, act on them through a signed-in
 * client's procedures, and read back the stored row, its audit events and the answer of the
 * dispatch gate. All cases of a target share one backend, whose zone and `today` are fixed before
 * the first of them; the date helpers depend on that. They also share the demo's employees, so a
 * case that narrows the mechanic's certifying scopes must put them back, or later cases would be
 * refused for the wrong reason.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];
const MACTAN = SCHOOLS.mactan;
type Row = Record<string, unknown>;
/**
 * Given whole to the AMO admin, this shows that a refusal rests on the duty and not on a lacking
 * scope; given to the mechanic with one entry taken out, that the one scope decides.
 */
const ALL_SCOPES = [
  '100_hour',
  '50_hour',
  'annual',
  'transponder',
  'pitot_static',
  'elt',
  'defect',
  'return_to_service',
];

describe.each(TARGETS)('maintenance rules on $name', ({ databaseUrl }) => {
  let t: TestBackend;
  // Set once the backend runs, so `at` and `monthEnd` work only inside cases. Tables built while
  // the suite is being collected therefore hold day numbers and turn them into dates later.
  let today: string;
  // Keyed by email, so each login signs in once for a target.
  const signed = new Map<string, SupabaseClient>();
  const as = async (role: DemoRole, school: SchoolCode = 'mactan') => {
    const key = email(school, role);
    if (!signed.has(key)) signed.set(key, await t.signIn(key));
    return signed.get(key)!;
  };
  const q = async <T = Row>(sql: string, params: unknown[] = []) =>
    (await t.db.query<T>(sql, params)).rows;
  // Takes the first row without checking that there is one; use it only where the statement must
  // return a row.
  const one = async <T = Row>(sql: string, params: unknown[] = []) => (await q<T>(sql, params))[0]!;
  /** The school's date n days from today. */
  const at = (n: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
  /** The last day of the month n months after today's. */
  const monthEnd = (n: number) => {
    // Day 0 of a month is the last day of the one before, so asking for one month too many lands
    // on the right end. From 2025-01-31 with n = 12 it asks for day 0 of February 2026, which is
    // 2026-01-31. Month lengths and the turn of the year take care of themselves.
    const [y, m] = today.split('-').map(Number);
    return new Date(Date.UTC(y!, m! - 1 + n + 1, 0)).toISOString().slice(0, 10);
  };

  // Also numbers the aircraft of the fliers' cases, which put MR-F before it.
  let planes = 0;
  // Unless told otherwise, an active aircraft at 500 h without a minimum equipment list. The list
  // matters most, since it decides which kind of deferral is possible.
  async function plane(opts: { mel?: boolean; hobbs?: number; status?: string } = {}) {
    const reg = `MR-${++planes}`;
    const r = await one<{ id: string }>(
      `insert into public.aircraft (school_id, registration, model, status, hobbs_hours, has_mel)
       values ($1, $2, 'C172', $3, $4, $5) returning id`,
      [MACTAN, reg, opts.status ?? 'active', opts.hobbs ?? 500, opts.mel ?? false],
    );
    return { id: r.id, reg };
  }
  /** A defect reported at noon of the school's day `reportedDay` days from today. */
  async function squawk(aircraftId: string, grounding = false, reportedDay = 0): Promise<string> {
    // Noon keeps the report on the intended calendar day of the school. `assessed_at` is filled
    // in, so the defect counts as one a mechanic has already looked at; a flier's report, which is
    // not, has to go through `report_squawk`. The insert itself leaves a `squawk.report` event,
    // which the trails below count on.
    const r = await one<{ id: string }>(
      `insert into public.squawks (school_id, aircraft_id, description, grounding, assessed_at, created_at)
       values ($1, $2, 'Cabin light inoperative', $3, now(),
               ((private.school_today($1) + $4::int) + time '12:00') at time zone private.school_zone($1))
       returning id`,
      [MACTAN, aircraftId, grounding, reportedDay],
    );
    return r.id;
  }
  async function inspection(
    aircraftId: string,
    kind: string,
    dueHours: number | null,
    dueDay: number | null = null,
  ): Promise<string> {
    // As `dueDay` defaults to null, the date comes out null as well, and the inspection runs by
    // hours alone.
    const r = await one<{ id: string }>(
      `insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours, due_date)
       values ($1, $2, $3, $4, private.school_today($1) + $5::int) returning id`,
      [MACTAN, aircraftId, kind, dueHours, dueDay],
    );
    return r.id;
  }
  /** A scheduled flight of today on the aircraft, from `start` to `end`. */
  async function flight(
    aircraftId: string,
    end: string | null = '08:00',
    start = '07:00',
  ): Promise<string> {
    // The start of 07:00 lies ahead because the school's clock is set to early morning. Passing
    // null for `end` really stores a flight without an end, as the default of 08:00 replaces only
    // an argument left out. The demo's own instructor flies it, so two flights of one day may
    // compete for the same slot.
    const r = await one<{ id: string }>(
      `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
         dispatch_decision, aircraft_id, instructor_id, exercise_name)
       values ($1, private.school_today($1), $5, $3, 'scheduled', 'GO', $2,
               (select id from public.instructors where school_id = $1 and user_id = $4), 'MR flight')
       returning id`,
      [MACTAN, aircraftId, end, userId('mactan', 'instructor'), start],
    );
    return r.id;
  }
  // Hands the whole stored row to the gate function and returns its words, or null when nothing
  // holds the flight. It reads the current state each time, so one flight can be asked before and
  // after a change.
  const g1 = async (flightId: string) =>
    (
      await one<{ g: string | null }>(
        'select private.flight_gate_failure(f) as g from public.flight_schedule f where f.id = $1',
        [flightId],
      )
    ).g;
  // Oldest first, with the id settling events of the same moment. Cases rely on this order when
  // they take the first event or the ones added since.
  const trail = (rowId: string) =>
    q<{ action: string; actor_id: string | null; actor_name: string; before: Row; after: Row }>(
      `select action, actor_id, actor_name, before, after from public.audit_events
        where row_id = $1 order by created_at, id`,
      [rowId],
    );
  // Replaces the whole list, it does not add to it, and the change stays for later cases.
  // `authorisation` is the text that certifying steps copy onto the rows they sign.
  const scopes = (role: DemoRole, list: string[], authorisation: string | null = 'AMT 1') =>
    q(
      `update public.employees set certify_scopes = $2, maintenance_authorisation = $3
        where user_id = $1`,
      [userId('mactan', role), list, authorisation],
    );
  // Null means the call went through. Keeping just code and message lets a refusal be compared
  // exactly: 42501 where the person may not do it, 23514 where the rules forbid it for anyone.
  const failure = (r: { error: { code?: string; message: string } | null }) =>
    r.error ? { code: r.error.code, message: r.error.message } : null;

  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Early in the school's day, so the day's flights can still be released.
    await q('update public.schools set timezone = $1 where id = $2', [zoneAtHour(5), MACTAN]);
    // Read only after the zone has been changed, because the new zone may be on another calendar
    // day than the old one.
    today = (await one<{ d: string }>('select private.school_today($1)::text as d', [MACTAN])).d;
  }, 120_000);
  afterAll(() => t?.stop());

  describe('a deferral under the minimum equipment list', () => {
    // category, the day it was reported (from today), the end asked (days from
    // today; null for the category's own limit), and what becomes of it.
    const CASES: [string, number, number | null, string | null][] = [
      ['B', 0, 3, null],
      [
        'B',
        0,
        4,
        'Category B allows 3 days from the day after the defect was reported: this deferral may run to {3} at the latest',
      ],
      ['C', -2, 8, null],
      [
        'C',
        -2,
        9,
        'Category C allows 10 days from the day after the defect was reported: this deferral may run to {8} at the latest',
      ],
      ['C', 0, null, null],
      ['D', -5, 115, null],
      [
        'D',
        -5,
        116,
        'Category D allows 120 days from the day after the defect was reported: this deferral may run to {115} at the latest',
      ],
      ['A', 0, 400, null],
      ['A', 0, null, 'A category A deferral needs the end date its list item gives'],
      // Its days ran out before anyone deferred it.
      ['B', -5, null, 'A deferral needs an end date from today on'],
      [
        'E',
        0,
        3,
        "A deferral under the minimum equipment list needs the item's repair category: A, B, C or D",
      ],
    ];
    // Turns `{8}` in an expected message into the text of the day 8 days from today. It is called
    // inside the case, when `today` is known.
    const words = (s: string) =>
      s.replace(/\{(-?\d+)\}/g, (_, n: string) => dayText(at(Number(n))));

    // The count starts on the day after the report, so the last day allowed is the report's day
    // plus the category's number. Category C reported at day -2 may run to day 8, and 9 is
    // refused; D reported at -5 may run to 115. Category B reported at -5 ended at day -2, before
    // today, so its own limit is no longer an end that can be used.
    it.each(CASES)(
      'category %s, reported on day %i, to day %s',
      async (category, reported, until, refusal) => {
        const { id: aircraft } = await plane({ mel: true });
        const id = await squawk(aircraft, true, reported);
        const r = await (
          await as('chief_mechanic')
        ).rpc('defer_squawk', {
          p_id: id,
          p_until: until == null ? null : at(until),
          p_reference: 'MEL 33-1',
          p_category: category,
        });
        // Read by SQL and not from the procedure's answer, so that a refusal is also shown to have
        // left the defect open.
        const row = await one(
          'select status, deferred_until::text, deferral_category from public.squawks where id = $1',
          [id],
        );
        if (refusal) {
          expect(failure(r)).toEqual({ code: '23514', message: words(refusal) });
          expect(row).toMatchObject({ status: 'open', deferral_category: null });
        } else {
          expect(failure(r)).toBeNull();
          // Category A has no number here. That does no harm, because the one A case that succeeds
          // names its end, and the sum below is used only when no end was asked: for C reported
          // today that gives day 10.
          const limit = { B: 3, C: 10, D: 120 }[category]!;
          expect(row).toEqual({
            status: 'deferred',
            deferred_until: at(until ?? reported + limit),
            deferral_category: category,
          });
        }
      },
    );

    it('holds a grounding defect until its last day, and on the day after G1 blocks and the chief mechanic hears once', async () => {
      const { id: aircraft, reg } = await plane({ mel: true });
      // Reported three days ago, so category C's ten days end on day 7, the date expected from the
      // deferral below.
      const id = await squawk(aircraft, true, -3);
      const f = await flight(aircraft);
      expect(await g1(f)).toBe('G1 · grounded: Cabin light inoperative');
      const r = await (
        await as('chief_mechanic')
      ).rpc('defer_squawk', { p_id: id, p_until: null, p_reference: 'MEL 21-3', p_category: 'C' });
      expect(r.data).toMatchObject({ deferred_until: at(7), deferral_category: 'C' });
      // The same flight was blocked a moment ago. The deferral alone lifts the block; the defect
      // is still there and still grounding.
      expect(await g1(f)).toBeNull();

      // Settles what the report and the deferral raised, so that the rounds below deal with this
      // deferral's end and little else.
      await quietPushes(t);
      await t.backend.events.runSchedule();
      await t.backend.events.runQueued();
      // The grounding itself may have been told about the same defect, so only titles that speak
      // of a deferral count.
      const told = () =>
        q<{ recipient_id: string; title: string }>(
          'select recipient_id, title from public.notifications where ref_id = $1 and ref_type = $2',
          [id, 'squawk'],
        ).then((rows) => rows.filter((n) => n.title.includes('deferral')));
      expect(await told()).toEqual([]);

      // Its last day passes.
      await q(
        `update public.squawks set deferred_until = private.school_today($2) - 1 where id = $1`,
        [id, MACTAN],
      );
      // The end date was moved to yesterday by SQL, and nothing else was touched. The gate must
      // notice from the date alone that the deferral has run out.
      const lapse = `G1 · deferral MEL 21-3 ended ${dayText(at(-1))}`;
      expect(await g1(f)).toBe(lapse);
      // The check goes before the queue, so anything it raises is handled in the same round. Two
      // rounds against the single row expected below show that the end is told once, not each time
      // the check runs.
      for (let n = 0; n < 2; n++) {
        await t.backend.events.runSchedule();
        await t.backend.events.runQueued();
      }
      expect(await told()).toEqual([
        {
          recipient_id: userId('mactan', 'chief_mechanic'),
          title: `${reg}: deferral MEL 21-3 ended ${dayText(at(-1))}`,
        },
      ]);
    });
  });

  describe('a deferral without a list', () => {
    it.each([
      [
        'a grounding defect',
        { mel: false, grounding: true, category: null, reference: null },
        'A grounding defect cannot be deferred on an aircraft without a minimum equipment list',
      ],
      [
        'a category on an aircraft without a list',
        { mel: false, grounding: false, category: 'C', reference: 'MEL 33-1' },
        '{reg} has no minimum equipment list: an inoperative item is deferred under a placard, without a category',
      ],
      [
        'a list deferral without its item',
        { mel: true, grounding: true, category: 'C', reference: null },
        'A deferral under the minimum equipment list needs its item (for example MEL 33-1)',
      ],
    ] as const)('refuses %s', async (_, c, message) => {
      // Three ways to miss a condition: grounding without a list, a category without a list, and a
      // list without its item. Each aircraft has just the setting that leads to its own message.
      const { id: aircraft, reg } = await plane({ mel: c.mel });
      const id = await squawk(aircraft, c.grounding);
      const r = await (
        await as('chief_mechanic')
      ).rpc('defer_squawk', {
        p_id: id,
        p_until: null,
        p_reference: c.reference,
        p_category: c.category,
      });
      expect(failure(r)).toEqual({ code: '23514', message: message.replace('{reg}', reg) });
      // The report from the insert is the only event, so a refused deferral leaves no trace in the
      // trail.
      expect((await trail(id)).map((e) => e.action)).toEqual(['squawk.report']);
    });

    it('a placard is refused to a mechanic without the defect scope and to the AMO admin, taken by one with it, and lapses at the next inspection', async () => {
      // 5 h remain before the inspection due at 1100, and the flight below takes half an hour, so
      // the inspection itself does not hold the flight and the gate speaks for the defect alone.
      const { id: aircraft, reg } = await plane({ hobbs: 1095 });
      const hundred = await inspection(aircraft, '100_hour', 1100);
      const id = await squawk(aircraft);
      const f = await flight(aircraft, '07:30');
      // Neither an item nor a category is given, which is what makes the deferral a placard.
      const placard = async (role: DemoRole) =>
        (await as(role)).rpc('defer_squawk', { p_id: id, p_until: null, p_reference: null });

      // The mechanic gets scopes, but not `defect`; the admin gets all of them. The two refusals
      // below therefore have different causes, as their messages say: a lacking scope for the one,
      // the wrong duty for the other.
      await scopes('mechanic', ['100_hour', 'return_to_service']);
      await scopes('amo_admin', ALL_SCOPES);
      try {
        expect(failure(await placard('mechanic'))).toEqual({
          code: '42501',
          message:
            'Only a mechanic authorised to certify defect work can placard an item inoperative',
        });
        expect(failure(await placard('amo_admin'))).toEqual({
          code: '42501',
          message: 'Only a mechanic of the school can placard an item inoperative',
        });
        expect((await trail(id)).map((e) => e.action)).toEqual(['squawk.report']);
        await scopes('mechanic', ['defect'], 'CAAP AMT 2022-1187');
        const r = await placard('mechanic');
        // A placard has no end date and no category. What it does carry is a fixed reference and
        // the authorisation of the mechanic who fitted it, as it stood at that moment.
        expect(r.data).toMatchObject({
          status: 'deferred',
          deferral_reference: 'INOP placard fitted',
          deferral_category: null,
          deferred_until: null,
          deferral_authorisation: 'CAAP AMT 2022-1187',
        });
      } finally {
        // Runs even when an assertion fails. The mechanic needs `return_to_service` again later,
        // when the case on audit events signs an aircraft back.
        await scopes('amo_admin', [], null);
        await scopes(
          'mechanic',
          ['100_hour', '50_hour', 'defect', 'return_to_service'],
          'CAAP AMT 2022-1187',
        );
      }
      expect(await g1(f)).toBeNull();
      expect(
        failure(await (await as('chief_mechanic')).rpc('complete_inspection', { p_id: hundred })),
      ).toBeNull();
      // No date was ever set, so it is the completed inspection that ends the placard, and the
      // flight that was free a moment ago is held again.
      expect(await g1(f)).toBe(
        'G1 · deferral INOP placard fitted ended at the 100-hour inspection',
      );
      // The aircraft's one state, as the desk and the fleet read it, says the same.
      const { data: state } = await (
        await as('dispatcher')
      )
        .from('aircraft_state')
        .select('state, reason, release_failure')
        .eq('registration', reg)
        .single();
      // The same finding in two forms: `reason` drops the gate's prefix and starts with a capital,
      // while `release_failure` repeats the gate's words exactly.
      expect(state).toEqual({
        state: 'no_fly',
        reason: 'Deferral INOP placard fitted ended at the 100-hour inspection',
        release_failure: 'G1 · deferral INOP placard fitted ended at the 100-hour inspection',
      });
    });
  });

  describe('certifying steps', () => {
    // One certifying step described as data, so a single case body can try each of them in the
    // same three ways. A new step needs an entry in `STEPS` and, if its scope is new, a refusal in
    // `label`.
    interface Step {
      step: string;
      scope: string;
      /** A fresh row to take the step on: its table and id. */
      row: () => Promise<{ table: string; id: string }>;
      call: (
        c: SupabaseClient,
        id: string,
      ) => PromiseLike<{ error: { code?: string; message: string } | null }>;
      /** The column that records the authorisation, and the step's event. */
      column: string;
      action: string;
      /** The AMO admin's refusal: the duty. */
      duty: string;
    }
    const STEPS: Step[] = [
      ...(['100_hour', 'annual'] as const).map((kind) => ({
        step: `complete ${kind === 'annual' ? 'an annual' : 'a 100-hour'} inspection`,
        scope: kind,
        // A function and not a ready row, because each attempt needs a fresh one and no database
        // exists yet when the table is built. The 100-hour is due at 600 h on an aircraft at 500
        // h, the annual in 30 days, so neither is overdue.
        row: async () => ({
          table: 'aircraft_inspections',
          id: await inspection(
            (await plane()).id,
            kind,
            kind === 'annual' ? null : 600,
            kind === 'annual' ? 30 : null,
          ),
        }),
        call: (c: SupabaseClient, id: string) => c.rpc('complete_inspection', { p_id: id }),
        column: 'completed_authorisation',
        action: 'inspection.complete',
        duty: 'Only the chief mechanic, a mechanic or the CAMO can complete an inspection',
      })),
      {
        step: 'close a grounding defect',
        scope: 'defect',
        // Grounding matters here: closing a defect that does not ground needs no scope, as the
        // next case shows.
        row: async () => ({ table: 'squawks', id: await squawk((await plane()).id, true) }),
        call: (c, id) => c.rpc('close_squawk', { p_id: id, p_note: 'Replaced' }),
        column: 'closed_authorisation',
        action: 'squawk.close',
        duty: 'Only a mechanic of the school can close a defect',
      },
      {
        step: 'return an aircraft to service',
        scope: 'return_to_service',
        // Only an aircraft in maintenance can be returned to service, so an active one would be
        // refused before its signer's scope mattered.
        row: async () => ({ table: 'aircraft', id: (await plane({ status: 'maintenance' })).id }),
        call: (c, id) => c.rpc('return_to_service', { p_aircraft_id: id, p_note: 'Annual done' }),
        column: 'return_to_service_authorisation',
        action: 'aircraft.return_to_service',
        duty: 'Only a mechanic of the school can return an aircraft to service',
      },
    ];
    // The refusal for a lacking scope, in the words of each step. A scope without an entry yields
    // undefined, and the comparison then fails instead of passing unnoticed.
    const label = (scope: string) =>
      ({
        '100_hour': 'Only a mechanic authorised to certify 100-hour inspections can complete one',
        annual: 'Only a mechanic authorised to certify annual inspections can complete one',
        defect: 'Only a mechanic authorised to certify defect work can close a grounding defect',
        return_to_service:
          'Only a mechanic authorised to return aircraft to service can sign this one back',
      })[scope]!;

    it.each(STEPS)(
      '$step: refused to the AMO admin and to a mechanic without $scope, taken with it and recorded with the authorisation',
      async (s) => {
        const results: Row[] = [];
        // The admin holds every scope in the list and an authorisation too, which leaves the duty
        // as the only ground for refusal.
        await scopes('amo_admin', ALL_SCOPES, 'CAAP AMO 7');
        try {
          for (const [who, list] of [
            ['amo_admin', ALL_SCOPES],
            ['mechanic', ALL_SCOPES.filter((x) => x !== s.scope)],
            ['mechanic', [s.scope]],
          ] as [DemoRole, string[]][]) {
            // The admin's scopes stay as set above; the mechanic's are replaced before each of the
            // two attempts, first everything but the needed scope, then that scope alone.
            if (who === 'mechanic') await scopes('mechanic', list, 'CAAP AMT 2022-1187');
            // A row of its own for each attempt, so what one person did or was refused cannot
            // affect the next.
            const { table, id } = await s.row();
            const r = await s.call(await as(who), id);
            // Table and column names cannot be passed as parameters, so they are written into the
            // statement; both come from `STEPS`.
            const row = await one(`select ${s.column} as a from public.${table} where id = $1`, [
              id,
            ]);
            // The trail may also hold the event of the row's creation, so only the step's own
            // action counts.
            const events = (await trail(id)).filter((e) => e.action === s.action);
            // The outcomes are gathered and compared once at the end, so a failure shows all three
            // attempts side by side.
            results.push({
              who,
              refused: failure(r),
              recorded: row.a,
              events: events.map((e) => [e.actor_id, e.after[s.column]]),
            });
          }
        } finally {
          await scopes('amo_admin', [], null);
          await scopes(
            'mechanic',
            ['100_hour', '50_hour', 'defect', 'return_to_service'],
            'CAAP AMT 2022-1187',
          );
        }
        const mechanic = userId('mactan', 'mechanic');
        // Who did it and the authorisation must agree in three places: the answer, the row's
        // column and the event's `after`. Refused attempts leave the column null and no event.
        expect(results).toEqual([
          {
            who: 'amo_admin',
            refused: { code: '42501', message: s.duty },
            recorded: null,
            events: [],
          },
          {
            who: 'mechanic',
            refused: { code: '42501', message: label(s.scope) },
            recorded: null,
            events: [],
          },
          {
            who: 'mechanic',
            refused: null,
            recorded: 'CAAP AMT 2022-1187',
            events: [[mechanic, 'CAAP AMT 2022-1187']],
          },
        ]);
      },
    );

    it('a defect that does not ground the aircraft is closed by any mechanic; a return to service waits for what holds the aircraft', async () => {
      // The mechanic can return aircraft to service but certify no defect work, so closing the
      // minor defect below succeeds without any scope for it.
      await scopes('mechanic', ['return_to_service'], 'CAAP AMT 2022-1187');
      try {
        const { id: aircraft, reg } = await plane({ status: 'maintenance', hobbs: 600 });
        const minor = await squawk(aircraft, false);
        const grounding = await squawk(aircraft, true);
        const overdue = await inspection(aircraft, '100_hour', 600);
        const mechanic = await as('mechanic');
        // Called four times on the same aircraft, with one obstacle removed between calls, so each
        // answer shows what comes next in line.
        const back = () =>
          mechanic.rpc('return_to_service', { p_aircraft_id: aircraft, p_note: 'Work done' });
        // The overdue inspection holds the aircraft as well, but the grounding defect is the one
        // named.
        expect(failure(await back())).toEqual({
          code: '23514',
          message: `${reg} cannot return to service yet: G1 · grounded: Cabin light inoperative`,
        });
        expect(
          failure(await mechanic.rpc('close_squawk', { p_id: minor, p_note: 'Bulb' })),
        ).toBeNull();
        // Closed by SQL, because this mechanic has no scope to close a grounding defect.
        await q(`update public.squawks set status = 'closed' where id = $1`, [grounding]);
        // The meter reads 600 and the inspection is due at 600: reaching the limit already counts
        // as overdue, by 0.0 h.
        expect(failure(await back())).toEqual({
          code: '23514',
          message: `${reg} cannot return to service yet: G1 · 100-hour overdue by 0.0 h`,
        });
        await q('update public.aircraft_inspections set completed_at = now() where id = $1', [
          overdue,
        ]);
        expect(failure(await back())).toBeNull();
        // The return before this one made the aircraft active, so a repeat is refused and cannot
        // sign it back twice.
        expect(failure(await back())).toEqual({
          code: '23514',
          message: `Only an aircraft in maintenance returns to service: ${reg} is active.`,
        });
      } finally {
        await scopes(
          'mechanic',
          ['100_hour', '50_hour', 'defect', 'return_to_service'],
          'CAAP AMT 2022-1187',
        );
      }
    });
  });

  it('a meter correction: refused to a mechanic, without a reason and below the last return; otherwise kept with both readings and its reason', async () => {
    const { id: aircraft } = await plane({ hobbs: 1099.0 });
    // A flight's return leaves the meter at 1102.3 h.
    const f = await flight(aircraft);
    // The readings agree with each other: 1102.3 less 1099.0 is 3.3 h, or 198 minutes. `hobbs_in`
    // is the floor that the corrections below run into.
    await q(
      `update public.flight_schedule
          set status = 'completed', departed_at = now() - interval '4 hours', hobbs_out = 1099.0,
              landed_at = now(), hobbs_in = 1102.3, total_minutes = 198
        where id = $1;`,
      [f],
    );
    await q(`update public.aircraft set hobbs_hours = 1102.3 where id = $1`, [aircraft]);
    // Confirms the starting point, because each expected message below names 1102.3 or depends on
    // it.
    expect(
      (
        await one<{ h: string }>(
          'select hobbs_hours::text as h from public.aircraft where id = $1',
          [aircraft],
        )
      ).h,
    ).toBe('1102.3');
    const correct = async (role: DemoRole, hours: number, reason: string | null) =>
      failure(
        await (
          await as(role)
        ).rpc('correct_hobbs_hours', { p_aircraft_id: aircraft, p_hours: hours, p_reason: reason }),
      );
    // The calls run one after another, and as each is refused the meter stays at 1102.3 for the
    // next. A blank counts as no reason, 1102.2 is below the last return, 1102.3 would change
    // nothing, and 1,001 characters are one too many.
    expect([
      await correct('mechanic', 1103, 'Meter replaced'),
      await correct('chief_mechanic', 1103, ' '),
      await correct('chief_mechanic', 1102.2, 'Misread'),
      await correct('camo', 1102.3, 'Misread'),
      await correct('camo', 1103, 'x'.repeat(1001)),
    ]).toEqual([
      { code: '42501', message: 'Only the chief mechanic or the CAMO can correct the hour meter' },
      {
        code: '23514',
        message:
          'A meter correction needs its reason (for example: meter replaced, or misread at the last return)',
      },
      {
        code: '23514',
        message: "The meter cannot go below 1102.3 h, its reading at the last flight's return",
      },
      { code: '23514', message: 'The meter already reads 1102.3 h' },
      {
        code: '23514',
        message:
          'The reason for the correction is too long: at most 1,000 characters, this one has 1,001.',
      },
    ]);
    expect(await correct('chief_mechanic', 1104.1, 'Misread at the last return')).toBeNull();
    const events = (await trail(aircraft)).filter((e) => e.action === 'aircraft.correct_hours');
    // `before` still shows the old reading and no reason, so none of the refused attempts left
    // anything behind.
    expect(events).toEqual([
      expect.objectContaining({
        actor_id: userId('mactan', 'chief_mechanic'),
        before: expect.objectContaining({ hobbs_hours: 1102.3, hobbs_correction_reason: null }),
        after: expect.objectContaining({
          hobbs_hours: 1104.1,
          hobbs_correction_reason: 'Misread at the last return',
        }),
      }),
    ]);
  });

  it('every change of a squawk, an inspection or an aircraft writes exactly one event, by procedure and by the owner', async () => {
    // The list allows the deferral under category B further on, and 595 h leaves room for the
    // meter to be raised to 596 and 597.
    const { id: aircraft } = await plane({ mel: true, hobbs: 595 });
    const insp = await inspection(aircraft, '100_hour', 600);
    const reported = await (
      await as('dispatcher')
    ).rpc('report_squawk', {
      p_aircraft_id: aircraft,
      p_description: 'Loose seat rail',
      p_grounding: true,
    });
    const sq = String((reported.data as Row).id);
    // Inserted by SQL, so it stands for a defect that no signed-in user reported.
    const owned = await squawk(aircraft);
    const chief = await as('chief_mechanic');
    const mech = await as('mechanic');
    // Returns a function that has yet to run, so the table below can be written out first and its
    // changes made one by one.
    const owner = (sql: string, params: unknown[]) => async () => {
      await q(sql, params);
    };
    // Throws when the call is refused. Otherwise a refusal would show up only as a missing event,
    // without its reason.
    const rpc = (c: SupabaseClient, fn: string, args: Row) => async () => {
      const r = await c.rpc(fn, args);
      if (r.error) throw new Error(`${fn}: ${r.error.message}`);
    };
    // What changes, on which row, and the one event it writes (null: none).
    const CHANGES: [string, () => Promise<void>, string, string | null, 'user' | 'system'][] = [
      [
        'assessed by a mechanic',
        rpc(mech, 'assess_squawk', { p_id: sq, p_grounding: true, p_note: 'Rail cracked' }),
        sq,
        'squawk.assess',
        'user',
      ],
      [
        'deferred under the list',
        rpc(chief, 'defer_squawk', {
          p_id: sq,
          p_until: null,
          p_reference: 'MEL 25-1',
          p_category: 'B',
        }),
        sq,
        'squawk.defer',
        'user',
      ],
      [
        'its text changed by the owner',
        owner('update public.squawks set description = $2 where id = $1', [
          sq,
          'Loose seat rail, left',
        ]),
        sq,
        'squawk.change',
        'system',
      ],
      [
        'closed by the chief mechanic',
        rpc(chief, 'close_squawk', { p_id: sq, p_note: 'Rail replaced' }),
        sq,
        'squawk.close',
        'user',
      ],
      [
        'written again as it is',
        owner('update public.squawks set description = description where id = $1', [sq]),
        sq,
        null,
        'system',
      ],
      [
        'closed by the owner',
        owner(`update public.squawks set status = 'closed' where id = $1`, [owned]),
        owned,
        'squawk.close',
        'system',
      ],
      [
        'an inspection re-planned by the owner',
        owner('update public.aircraft_inspections set due_hours = 601 where id = $1', [insp]),
        insp,
        'inspection.change',
        'system',
      ],
      [
        'completed by the chief mechanic',
        rpc(chief, 'complete_inspection', { p_id: insp }),
        insp,
        'inspection.complete',
        'user',
      ],
      [
        'the meter corrected',
        rpc(chief, 'correct_hobbs_hours', {
          p_aircraft_id: aircraft,
          p_hours: 596,
          p_reason: 'Misread',
        }),
        aircraft,
        'aircraft.correct_hours',
        'user',
      ],
      [
        'the meter moved by the owner',
        owner('update public.aircraft set hobbs_hours = 597 where id = $1', [aircraft]),
        aircraft,
        'aircraft.meter',
        'system',
      ],
      [
        'taken into maintenance by the owner',
        owner(`update public.aircraft set status = 'maintenance' where id = $1`, [aircraft]),
        aircraft,
        'aircraft.status',
        'system',
      ],
      [
        'returned to service by a mechanic',
        rpc(mech, 'return_to_service', { p_aircraft_id: aircraft, p_note: 'Checked' }),
        aircraft,
        'aircraft.return_to_service',
        'user',
      ],
      [
        'into maintenance again',
        owner(`update public.aircraft set status = 'maintenance' where id = $1`, [aircraft]),
        aircraft,
        'aircraft.status',
        'system',
      ],
      [
        'returned to service by the owner',
        owner(`update public.aircraft set status = 'active' where id = $1`, [aircraft]),
        aircraft,
        'aircraft.return_to_service',
        'system',
      ],
      [
        'renamed, which is neither status nor meter',
        owner(`update public.aircraft set model = 'C172S' where id = $1`, [aircraft]),
        aircraft,
        null,
        'system',
      ],
    ];
    const got: Row[] = [];
    // The changes build on each other and have to run in this order: a defect is deferred before
    // it is closed, and each return to service needs the maintenance status set just before it.
    for (const [what, change, row] of CHANGES) {
      const before = (await trail(row)).length;
      await change();
      // The trail is oldest first, so whatever lies beyond the earlier count was written by this
      // change.
      const added = (await trail(row)).slice(before);
      got.push({
        what,
        events: added.map((e) => [e.action, e.actor_id == null ? 'system' : 'user']),
      });
    }
    // The expectation comes from the same table. A null action stands for an empty list, as with
    // the update that writes the same text again and the new model name, which is neither status
    // nor meter.
    expect(got).toEqual(
      CHANGES.map(([what, , , action, by]) => ({ what, events: action ? [[action, by]] : [] })),
    );
    // The report and the owner's insert, and the next inspection the completion planned.
    expect((await trail(sq))[0]).toMatchObject({
      action: 'squawk.report',
      actor_id: userId('mactan', 'dispatcher'),
    });
    expect((await trail(owned))[0]).toMatchObject({
      action: 'squawk.report',
      actor_name: 'the system',
    });
    // Completing the inspection planned this one, and it is the only open inspection of the
    // aircraft.
    const next = await one<{ id: string }>(
      'select id from public.aircraft_inspections where aircraft_id = $1 and completed_at is null',
      [aircraft],
    );
    expect((await trail(next.id)).map((e) => e.action)).toEqual(['inspection.plan']);
  });

  describe("the school's fliers report defects; a mechanic assesses them", () => {
    it.each([
      ['instructor', 'mactan', 'mactan', null],
      ['student', 'mactan', 'mactan', null],
      ['instructor', 'mactan', 'canterbury', "This aircraft is not one of your school's"],
      ['student', 'mactan', 'canterbury', "This aircraft is not one of your school's"],
      ['parent', 'mactan', 'mactan', "This aircraft is not one of your school's"],
    ] as [DemoRole, SchoolCode, SchoolCode, string | null][])(
      '%s of %s on an aircraft of %s',
      async (role, school, of, refusal) => {
        // Belongs to the school named last in the row, which is not always the reporter's. The
        // parent is refused even within the same school, in the same words as a stranger.
        const aircraft = await one<{ id: string }>(
          `insert into public.aircraft (school_id, registration, model, status)
           values ($1, $2, 'C152', 'active') returning id`,
          [SCHOOLS[of], `MR-F${++planes}`],
        );
        // Their app sends the form's key; a repeat of it files nothing more.
        const send = async () =>
          (await as(role, school)).rpc('report_squawk', {
            p_aircraft_id: aircraft.id,
            p_description: 'Flat nose tyre',
            p_grounding: false,
            p_request_key: key,
          });
        // Declared after `send`, which reads it only when called. Both calls carry the same key,
        // and that is what marks the second as a repeat.
        const key = randomUUID();
        const r = await send();
        if (refusal) {
          expect(failure(r)).toEqual({ code: '42501', message: refusal });
          return;
        }
        expect(failure(r)).toBeNull();
        // The flier is either an instructor or a student, and the name is taken from whichever of
        // the two has a record for the login.
        const name = (
          await one<{ n: string }>(
            `select coalesce((select full_name from public.instructors where user_id = $1 limit 1),
                             (select full_name from public.students where user_id = $1 limit 1)) as n`,
            [userId(school, role)],
          )
        ).n;
        const row = r.data as Row;
        // `assessed_at` stays null: a flier's report waits for a mechanic.
        expect(row).toMatchObject({ reporter_name: name, assessed_at: null, grounding: false });
        // The repeat answers with the first report's id. The checks below confirm it added neither
        // an event nor a second defect.
        expect((await send()).data).toMatchObject({ id: row.id });
        expect((await trail(String(row.id))).map((e) => [e.action, e.actor_name])).toEqual([
          ['squawk.report', name],
        ]);
        expect(
          await q('select id from public.squawks where aircraft_id = $1', [aircraft.id]),
        ).toEqual([{ id: row.id }]);
      },
    );

    it("a flier's grounding report grounds the aircraft until a mechanic assesses it; a mechanic's own report is assessed", async () => {
      const { id: aircraft } = await plane();
      const f = await flight(aircraft);
      const r = await (
        await as('student')
      ).rpc('report_squawk', {
        p_aircraft_id: aircraft,
        p_description: 'Brake fluid on the right wheel',
        p_grounding: true,
      });
      const id = String((r.data as Row).id);
      // The report takes effect at once, before anyone has assessed it.
      expect(await g1(f)).toBe('G1 · grounded: Brake fluid on the right wheel');
      // Both refusals use the same code, but the words differ: the student is told the defect is
      // not one of their school's, the dispatcher that it takes a mechanic.
      expect(
        failure(
          await (
            await as('student')
          ).rpc('assess_squawk', { p_id: id, p_grounding: false, p_note: 'x' }),
        ),
      ).toEqual({
        code: '42501',
        message: "This defect is not one of your school's",
      });
      expect(
        failure(
          await (
            await as('dispatcher')
          ).rpc('assess_squawk', { p_id: id, p_grounding: false, p_note: 'x' }),
        ),
      ).toEqual({
        code: '42501',
        message: 'Only a mechanic of the school can assess a defect',
      });
      const assessed = await (
        await as('mechanic')
      ).rpc('assess_squawk', {
        p_id: id,
        p_grounding: false,
        p_note: 'Spilt on refill; no leak',
      });
      // The mechanic's judgement replaces the flier's: with `grounding` false the same flight is
      // free again, though the defect has not been closed.
      expect(assessed.data).toMatchObject({
        grounding: false,
        assessed_by: userId('mactan', 'mechanic'),
        assessment_note: 'Spilt on refill; no leak',
      });
      expect(await g1(f)).toBeNull();

      const own = await (
        await as('mechanic')
      ).rpc('report_squawk', { p_aircraft_id: aircraft, p_description: 'Worn tyre' });
      // Nobody has to assess a mechanic's report: it comes back with the reporter as the assessor.
      expect(own.data).toMatchObject({
        assessed_by: userId('mactan', 'mechanic'),
        assessed_at: expect.any(String),
      });
    });
  });

  describe("the next inspection by the school's interval of each kind", () => {
    // An inspection to complete and what should follow it: `nextHours` for kinds counted by the
    // meter, `nextMonths` for those counted by the calendar. With neither set, nothing new may be
    // planned.
    interface IntervalCase {
      label: string;
      kind: string;
      meter: number;
      dueHours?: number;
      /** Days from today. */
      dueDay?: number;
      /** The next one's due hours; its due date (months on, to the month's end). */
      nextHours?: string;
      nextMonths?: number;
    }
    // The chief mechanic's authorisation also covers the school's own kind.
    beforeAll(() => scopes('chief_mechanic', [...ALL_SCOPES, 'propeller'], 'CAAP AMT 2019-0412'));

    // Hours count on from the lower of the meter and the due reading. Done at 1095 with 1100 due,
    // the next is at 1195; done at 1104.5, it is at 1200, so running late gains nothing. Calendar
    // kinds count from the day of completion, early or late, to the end of the month.
    const CASES: IntervalCase[] = [
      {
        label: '100-hour done early counts from when it was done',
        kind: '100_hour',
        meter: 1095,
        dueHours: 1100,
        nextHours: '1195.0',
      },
      {
        label: '100-hour done late counts from when it was due',
        kind: '100_hour',
        meter: 1104.5,
        dueHours: 1100,
        nextHours: '1200.0',
      },
      { label: '50-hour', kind: '50_hour', meter: 548, dueHours: 550, nextHours: '598.0' },
      {
        label: 'annual runs to the end of the month 12 months on',
        kind: 'annual',
        meter: 900,
        dueDay: 10,
        nextMonths: 12,
      },
      {
        label: 'transponder: 24 calendar months',
        kind: 'transponder',
        meter: 900,
        dueDay: 5,
        nextMonths: 24,
      },
      {
        label: 'pitot-static, done late: 24 calendar months from when it was done',
        kind: 'pitot_static',
        meter: 900,
        dueDay: -3,
        nextMonths: 24,
      },
      { label: 'ELT: 12 calendar months', kind: 'elt', meter: 900, dueDay: 40, nextMonths: 12 },
      {
        label: 'a kind the school has no interval for is not planned again',
        kind: 'propeller',
        meter: 900,
        dueDay: 40,
      },
    ];

    it.each(CASES)('$label', async (c) => {
      const { id: aircraft } = await plane({ hobbs: c.meter });
      const id = await inspection(aircraft, c.kind, c.dueHours ?? null, c.dueDay ?? null);
      expect(
        failure(await (await as('chief_mechanic')).rpc('complete_inspection', { p_id: id })),
      ).toBeNull();
      // The completed inspection is filtered out, which leaves its successor or nothing. The hours
      // are read as text, so `1195.0` must match with its decimal.
      const next = await q<{ due_hours: string | null; due_date: string | null }>(
        `select due_hours::text, due_date::text from public.aircraft_inspections
          where aircraft_id = $1 and kind = $2 and completed_at is null`,
        [aircraft, c.kind],
      );
      // An empty list is expected for a kind without an interval; otherwise exactly one successor,
      // with either hours or a date and the other null.
      expect(next).toEqual(
        c.nextHours == null && c.nextMonths == null
          ? []
          : [
              {
                due_hours: c.nextHours ?? null,
                due_date: c.nextMonths == null ? null : monthEnd(c.nextMonths),
              },
            ],
      );
    });

    it('an annual also completes the open 100-hour, which counts on from it', async () => {
      const { id: aircraft } = await plane({ hobbs: 1095 });
      const hundred = await inspection(aircraft, '100_hour', 1100);
      const annual = await inspection(aircraft, 'annual', null, 20);
      expect(
        failure(await (await as('chief_mechanic')).rpc('complete_inspection', { p_id: annual })),
      ).toBeNull();
      // Within each kind the completed inspection comes before the open one, because nulls sort
      // last; the expected list is written in that order.
      expect(
        await q(
          `select kind, due_hours::text, due_date::text, completed_hours::text, completed_authorisation
             from public.aircraft_inspections where aircraft_id = $1 order by kind, completed_at nulls last`,
          [aircraft],
        ),
      ).toEqual([
        {
          kind: '100_hour',
          due_hours: '1100.0',
          due_date: null,
          completed_hours: '1095.0',
          completed_authorisation: 'CAAP AMT 2019-0412',
        },
        {
          kind: '100_hour',
          due_hours: '1195.0',
          due_date: null,
          completed_hours: null,
          completed_authorisation: null,
        },
        {
          kind: 'annual',
          due_hours: null,
          due_date: at(20),
          completed_hours: '1095.0',
          completed_authorisation: 'CAAP AMT 2019-0412',
        },
        {
          kind: 'annual',
          due_hours: null,
          due_date: monthEnd(12),
          completed_hours: null,
          completed_authorisation: null,
        },
      ]);
      // The 100-hour gets a completion event of its own although the mechanic completed only the
      // annual.
      expect((await trail(hundred)).map((e) => e.action)).toEqual([
        'inspection.plan',
        'inspection.complete',
      ]);
    });
  });

  describe("G1 looks ahead by the flight's planned length", () => {
    // The meter is 98.5 h and the 100-hour falls due at 100.0 h.
    it.each<[string, string | null, string | null, string?]>([
      ['0.1 h short of the limit', '08:24', null],
      ['landing at the limit', '08:30', null],
      ['0.1 h over the limit', '08:36', 'G1 · 100-hour due in 1.5 h, flight 1.6 h'],
      ['without an end, an hour', null, null],
      ['past midnight', '01:06', 'G1 · 100-hour due in 1.5 h, flight 1.6 h', '23:30'],
      [
        'a part of a tenth counts as the tenth',
        '08:31',
        'G1 · 100-hour due in 1.5 h, flight 1.6 h',
      ],
    ])('%s', async (_, end, refusal, start = '07:00') => {
      // 98.5 h leaves 1.5 h. From 07:00, an end at 08:24 is 1.4 h, and one at 08:30 is 1.5 h and
      // lands on the limit, which is allowed. 08:36 is 1.6 h, and 08:31, 91 minutes, is rounded up
      // to 1.6 h. No end counts as 1.0 h, and 23:30 to 01:06 is taken as 96 minutes across
      // midnight.
      const { id: aircraft } = await plane({ hobbs: 98.5 });
      await inspection(aircraft, '100_hour', 100);
      const f = await flight(aircraft, end, start);
      expect(await g1(f)).toBe(refusal);
      // Asking the gate is one thing, releasing the flight another. The dispatcher's plain update
      // of the row must be refused with the very words `g1` returned, and go through when it
      // returned null.
      const r = await (
        await as('dispatcher')
      )
        .from('flight_schedule')
        .update({
          status: 'dispatched',
          dispatch_decision: 'GO',
          dispatched_at: new Date().toISOString(),
        })
        .eq('id', f)
        .select('id');
      expect(failure(r)).toEqual(refusal ? { code: '23514', message: refusal } : null);
      // Its instructor is free again for the next case's slot.
      await q(`update public.flight_schedule set status = 'cancelled' where id = $1`, [f]);
    });
  });
});
