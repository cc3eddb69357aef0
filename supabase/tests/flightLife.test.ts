// A flight's whole life through the real client, on the demo school with its clock at
// 09:xx (so the fixture's 10:00 flights are still to come, whatever the hour here):
// each step refused from a state it does not leave and recorded once when taken; the
// release on its own day and before its planned end; a NO-GO that stands until its
// author or the chief flight instructor lifts it; a departure that asks the gates
// again; a return that reads the meter, moves the aircraft's meter and files the
// defect. And what the decisions on record became when the steps arrived. PGlite,
// and PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { MIGRATIONS_DIR, applyMigrations } from '../../server/migrations.ts';
import { TARGETS } from '../../server/test/fixture.ts';
import { blockingReason, toDispatchFlight } from '../../src/data/ops/dispatchBoard.ts';
import { dayText } from '../../src/data/ops/airworthiness.ts';
import { zoneAtHour } from '../../src/test/zones.ts';
import { SCHOOLS, employeeId, userId, type DemoRole } from './demo.ts';
import { emptyDatabase, migrationsWith } from './harness.ts';

type Row = Record<string, unknown>;
/**
 * The demo school whose clock is moved and which owns the fixture rows. Its zone is changed in
 * beforeAll, so a case that needs today's date asks the database for it and does not take it from
 * this machine.
 */
const SCHOOL = SCHOOLS.mactan;
/**
 * Employee ids, not login ids: decided_by points at public.employees, so the assertions on who
 * took a decision compare with this, while the fixture links an instructor to a login through
 * userId.
 */
const E = (role: DemoRole) => employeeId('mactan', role);
/**
 * The state here is the worded form, which differs from the column for one value: a row with
 * status in_progress reads "in progress" in the sentence. The step is spelled as the trail spells
 * its action, such as flight.depart.
 */
const UNKNOWN_STEP = (step: string, state: string) =>
  `This change is not a step the school's rules know: ${step} is not possible for a flight that is ${state}.`;

// Each flight its own aircraft (FL-<n>), student and instructor, so no overlap nor
// an instructor's hours join the cases.
const FLIGHTS: [
  label: string,
  status: string,
  decision: string | null,
  start: string,
  end: string | null,
  day?: number,
][] = [
  ['life', 'scheduled', null, '10:00', '11:30'],
  ['scheduled', 'scheduled', 'GO', '10:00', null],
  ['released', 'dispatched', 'GO', '10:00', null],
  ['airborne', 'in_progress', 'GO', '09:00', '10:30'],
  ['completed', 'completed', 'GO', '07:00', '08:00'],
  ['tomorrow', 'scheduled', 'GO', '10:00', null, 1],
  ['yesterday', 'scheduled', 'GO', '10:00', null, -1],
  ['ended', 'scheduled', 'GO', '07:00', '08:00'],
  ['ended, no end time', 'scheduled', 'GO', '08:00', null],
  ['overnight', 'scheduled', 'GO', '23:00', '01:00'],
  ['own no-go', 'scheduled', null, '10:00', null],
  ['not own', 'scheduled', null, '10:00', null],
  ['dispatcher no-go', 'scheduled', null, '10:00', null],
  ['released no-go', 'dispatched', 'GO', '10:00', null],
  ['grounded since', 'scheduled', 'GO', '10:00', null],
  ['medical since', 'scheduled', 'GO', '10:00', null],
  ['meter', 'dispatched', 'GO', '10:00', null],
  ['corrected', 'in_progress', 'GO', '09:00', null],
];

/**
 * Position in FLIGHTS sets the numbers: entry n flies FL-n with a meter at 1000 + n * 100, so
 * "life" starts at 1100 h, "scheduled" at 1200 and "released" at 1300. The literal readings 1200
 * and 1301 in the refusal cases rest on that order, so add new flights at the end. An inspection
 * falls due 40 h above each meter. A null end leaves the planned end to the database, and the
 * optional day is an offset from the school's today. Departed flights take the aircraft's meter as
 * their reading out.
 */
const FIXTURE = `
-- The staff login flies as an instructor: the pilot in command of its own flights.
insert into public.instructors (school_id, user_id, full_name, license_expiry_date, medical_expires_on)
values ('${SCHOOL}', '${userId('mactan', 'staff')}', 'FL Own Instructor', current_date + 300, current_date + 300);
insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
select '${SCHOOL}', 'FL Instructor ' || n, current_date + 300, current_date + 300
  from generate_series(1, ${FLIGHTS.length}) n;
insert into public.students (school_id, full_name, status, medical_expires_on)
select '${SCHOOL}', 'FL Student ' || n, 'active', current_date + 300 from generate_series(1, ${FLIGHTS.length}) n;
insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
select '${SCHOOL}', 'FL-' || n, 'C172', 'active', 1000 + n * 100 from generate_series(1, ${FLIGHTS.length}) n;
insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
select '${SCHOOL}', a.id, '100_hour', a.hobbs_hours + 40 from public.aircraft a where a.registration like 'FL-%';
insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, dispatch_decision,
  dispatched_at, departed_at, hobbs_out, student_id, instructor_id, aircraft_id, exercise_name)
select '${SCHOOL}', private.school_today('${SCHOOL}') + x.day, x.st::time, x.et::time, x.status, x.decision,
       case when x.status <> 'scheduled' then now() - interval '40 minutes' end,
       case when x.status in ('in_progress', 'completed') then now() - interval '30 minutes' end,
       case when x.status in ('in_progress', 'completed') then a.hobbs_hours end,
       (select id from public.students where full_name = 'FL Student ' || x.n),
       (select id from public.instructors where full_name =
          case when x.label in ('own no-go', 'released no-go') then 'FL Own Instructor' else 'FL Instructor ' || x.n end),
       a.id, 'FL ' || x.label
  from (values ${FLIGHTS.map(
    ([label, status, decision, st, et, day], i) =>
      `('${label}', '${status}', ${decision ? `'${decision}'` : 'null'}, '${st}', ${et ? `'${et}'` : 'null'}, ${day ?? 0}, ${i + 1})`,
  ).join(', ')}) as x(label, status, decision, st, et, day, n)
  join public.aircraft a on a.school_id = '${SCHOOL}' and a.registration = 'FL-' || x.n;
`;

describe.each(TARGETS)("a flight's life on $name", ({ databaseUrl }) => {
  let t: TestBackend;
  // One signed-in client per role, kept for the whole suite, so a role used in many cases signs in
  // at its first use and is then reused.
  const clients = new Map<DemoRole, SupabaseClient>();
  const as = async (login: DemoRole) => {
    if (!clients.has(login)) clients.set(login, await t.signIn(`${login}@mactan.test`));
    return clients.get(login)!;
  };
  // Reads straight from the database and not through a login, so the row comes back whole whatever
  // a role may see. The label must be one of FLIGHTS, since a missing row is not checked for here.
  const flight = async (label: string) =>
    (
      await t.db.query<Row>(`select * from public.flight_schedule where exercise_name = $1`, [
        `FL ${label}`,
      ])
    ).rows[0]!;
  // The trail of any row by its id, oldest first, reduced to the action names; the squawk check
  // uses it as well as the flights. The id in the ordering settles events that carry the same
  // created_at.
  const events = async (rowId: unknown) =>
    (
      await t.db.query<{ action: string; actor_id: string }>(
        'select action, actor_id from public.audit_events where row_id = $1 order by created_at, id',
        [rowId],
      )
    ).rows.map((e) => e.action);
  // The numeric column arrives as text, hence the Number around it: without it, start + 1.3 in the
  // cases below would join strings instead of adding hours.
  const meter = async (aircraftId: unknown) =>
    Number(
      (
        await t.db.query<{ h: string }>(
          'select hobbs_hours as h from public.aircraft where id = $1',
          [aircraftId],
        )
      ).rows[0]!.h,
    );
  const call = async (login: DemoRole, fn: string, args: Row) => (await as(login)).rpc(fn, args);
  // The five steps as the cases call them. They take a label and look up the id at the moment of
  // the call; they return the client's result with its error and do not throw on a refusal, so a
  // case can assert either outcome.
  const step = {
    // The note defaults to a harmless brief so that a case about something else is not refused for
    // a missing reason; the case of a NO-GO without why passes blanks on purpose.
    decide: (login: DemoRole, label: string, decision: string, note: string | null = 'CAVOK') =>
      flight(label).then((f) =>
        call(login, 'record_dispatch_decision', {
          p_flight_id: f.id,
          p_decision: decision,
          p_note: note,
        }),
      ),
    // Unlike the other steps, a release is a plain update of the table, so the rules it meets must
    // hold on the write itself. It also writes GO into the decision, which lets the NO-GO case
    // show that the caller's GO does not replace the decision on record.
    release: async (login: DemoRole, label: string) =>
      (await as(login))
        .from('flight_schedule')
        .update({
          status: 'dispatched',
          dispatched_at: new Date().toISOString(),
          dispatch_decision: 'GO',
        })
        .eq('id', String((await flight(label)).id))
        .select('id'),
    depart: (login: DemoRole, label: string, hobbs: number) =>
      flight(label).then((f) =>
        call(login, 'depart_flight', { p_flight_id: f.id, p_hobbs_out: hobbs }),
      ),
    land: (login: DemoRole, label: string) =>
      flight(label).then((f) => call(login, 'mark_landed', { p_flight_id: f.id })),
    complete: (login: DemoRole, label: string, hobbs: number, defect?: string) =>
      flight(label).then((f) =>
        call(login, 'complete_flight', {
          p_flight_id: f.id,
          p_hobbs_in: hobbs,
          p_defect: defect ?? null,
        }),
      ),
  };
  /** A step refused: the row and the trail as they were. */
  const refused = async (label: string, run: () => PromiseLike<{ error: unknown }>, error: Row) => {
    // Both snapshots must be taken before the step runs. The whole row is compared afterwards, so
    // a refusal that had still altered a single column, or left an event behind, fails the case.
    // This also lets several refusals share one flight, because the next case finds it as it was.
    const before = await flight(label);
    const trail = await events(before.id);
    const r = await run();
    expect(r.error).toMatchObject(error);
    expect(await flight(label)).toEqual(before);
    expect(await events(before.id)).toEqual(trail);
  };
  // Gives the database's own row, with its may and release_refusal, and the card the client builds
  // from it, so that a case can check that both sides tell the same story.
  const boardCard = async (login: DemoRole, label: string) => {
    const id = (await flight(label)).id;
    const r = await (await as(login)).rpc('dispatch_board', { p_school_id: SCHOOL });
    expect(r.error).toBeNull();
    const row = (r.data as Row[]).find((x) => x.id === id)!;
    return { row, card: toDispatchFlight(row) };
  };

  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // The zone has to be set before the fixture goes in: the flights are dated by
    // private.school_today, and their fixed times are meant to be read against a school clock at
    // 09:xx. Were the order reversed, a flight could carry the date of the old zone.
    await t.db.query('update public.schools set timezone = $1 where id = $2', [
      zoneAtHour(9),
      SCHOOL,
    ]);
    await t.db.exec(FIXTURE);
  }, 120_000);
  // The optional call covers a backend that failed to start: t is then undefined, and the start
  // error is reported without a second one from here.
  afterAll(() => t?.stop());

  it('GO, release, depart, land and return: each step its one event, the meter the last reading in', async () => {
    const f = await flight('life');
    // With the meter at 1100.0 h, the return below reads 1101.3 h. The 1.3 h make 78 minutes, and
    // the inspection due at 1140 h has 38.7 h left.
    const start = await meter(f.aircraft_id);
    expect((await step.decide('dispatcher', 'life', 'GO', 'Wind 090/08, CAVOK')).error).toBeNull();
    expect(await flight('life')).toMatchObject({
      dispatch_decision: 'GO',
      weather_brief: 'Wind 090/08, CAVOK',
      decided_by: E('dispatcher'),
    });
    expect((await step.release('dispatcher', 'life')).error).toBeNull();
    expect((await step.depart('dispatcher', 'life', start)).error).toBeNull();
    expect(await flight('life')).toMatchObject({
      status: 'in_progress',
      hobbs_out: String(start.toFixed(1)),
    });
    expect((await flight('life')).departed_at).toBeInstanceOf(Date);
    expect((await step.land('chief_flight_instructor', 'life')).error).toBeNull();
    // Kept to compare after the return: completing a flight that already has a landing time must
    // leave that time alone and not stamp a new one.
    const landed = (await flight('life')).landed_at;
    expect(landed).toBeInstanceOf(Date);
    const back = await step.complete('dispatcher', 'life', start + 1.3, 'Left brake soft');
    expect(back.error).toBeNull();
    const done = await flight('life');
    expect(done).toMatchObject({
      status: 'completed',
      hobbs_in: (start + 1.3).toFixed(1),
      total_minutes: 78,
    });
    expect(done.landed_at).toEqual(landed);
    // The list is exact, so it also proves that inserting the fixture row recorded nothing and
    // that moving the meter and filing the defect add no event to the flight's own trail. The
    // defect has its event under the squawk's id, checked last.
    expect(await events(f.id)).toEqual([
      'flight.go',
      'flight.release',
      'flight.depart',
      'flight.land',
      'flight.complete',
    ]);
    // The meter is the reading in; the 100-hour countdown moved by the flight's 1.3 h.
    expect(await meter(f.aircraft_id)).toBe(Number((start + 1.3).toFixed(1)));
    // The countdown is not stored but is the difference between due_hours and the aircraft's
    // meter, so moving the meter is enough to move it. Open inspections have no completed_at.
    const insp = await t.db.query<{ left: string }>(
      `select (i.due_hours - a.hobbs_hours)::text as left from public.aircraft_inspections i
         join public.aircraft a on a.id = i.aircraft_id where a.id = $1 and i.completed_at is null`,
      [f.aircraft_id],
    );
    expect(insp.rows[0]!.left).toBe('38.7');
    const squawk = await t.db.query<Row>('select * from public.squawks where flight_id = $1', [
      f.id,
    ]);
    // The defect given with the return becomes an open squawk tied to both flight and aircraft. It
    // does not ground the aircraft: grounding is false unless a report says otherwise, as the
    // mechanic's does further down.
    expect(squawk.rows).toMatchObject([
      {
        description: 'Left brake soft',
        status: 'open',
        grounding: false,
        aircraft_id: f.aircraft_id,
      },
    ]);
    expect(await events(squawk.rows[0]!.id)).toEqual(['squawk.report']);
  });

  // Several rows use the same flight, which works because refused proves it unchanged; a row whose
  // step went through would spoil those after it. The readings passed are plausible ones, 1200 for
  // a meter at 1200 and 1301 for one at 1300, so the state is what gets refused and not the
  // number. The login from the other school signs in directly, as the client cache covers this
  // school alone.
  it.each<[string, string, (l: string) => PromiseLike<{ error: unknown }>, Row]>([
    [
      'a departure of a flight not released',
      'scheduled',
      (l) => step.depart('dispatcher', l, 1200),
      { code: '23514', message: UNKNOWN_STEP('flight.depart', 'scheduled') },
    ],
    [
      'a landing of a flight not departed',
      'released',
      (l) => step.land('dispatcher', l),
      { code: '23514', message: UNKNOWN_STEP('flight.land', 'dispatched') },
    ],
    [
      'a return of a flight not departed',
      'released',
      (l) => step.complete('dispatcher', l, 1301),
      { code: '23514', message: UNKNOWN_STEP('flight.complete', 'dispatched') },
    ],
    [
      'a GO on a released flight',
      'released',
      (l) => step.decide('dispatcher', l, 'GO'),
      { code: '23514', message: UNKNOWN_STEP('flight.go', 'dispatched') },
    ],
    [
      'a NO-GO on an airborne flight',
      'airborne',
      (l) => step.decide('dispatcher', l, 'NO-GO', 'Late'),
      { code: '23514', message: UNKNOWN_STEP('flight.no_go', 'in progress') },
    ],
    [
      'a NO-GO on a flown flight',
      'completed',
      (l) => step.decide('chief_flight_instructor', l, 'NO-GO', 'Late'),
      { code: '23514', message: UNKNOWN_STEP('flight.no_go', 'completed') },
    ],
    [
      'a release of an airborne flight',
      'airborne',
      (l) => step.release('dispatcher', l),
      {
        code: '23514',
        message: 'Only a scheduled flight can be released: this flight is in progress.',
      },
    ],
    [
      'a decision that is neither GO nor NO-GO',
      'scheduled',
      (l) => step.decide('dispatcher', l, 'HOLD'),
      { code: '23514', message: 'A dispatch decision is GO or NO-GO' },
    ],
    [
      'a NO-GO without why',
      'scheduled',
      (l) => step.decide('dispatcher', l, 'NO-GO', '  '),
      { code: '23514', message: 'Say why the flight is a NO-GO' },
    ],
    [
      'a step by a login of another school',
      'scheduled',
      (l) =>
        flight(l).then(async (f) =>
          (await t.signIn('dispatcher@canterbury.test')).rpc('record_dispatch_decision', {
            p_flight_id: f.id,
            p_decision: 'GO',
          }),
        ),
      { code: '42501', message: "This flight is not one of your school's" },
    ],
  ])('%s is refused, nothing recorded', async (_what, label, run, error) => {
    await refused(label, () => run(label), error);
  });

  // The clock stands at 09:xx. A flight ending at 08:00 is over, and one that starts at 08:00 with
  // no end time counts as an hour long, so it ended at 09:00 and is over too. The date
  // placeholders are filled in at run time because the school's today is not known when the table
  // is built.
  it.each<[string, string]>([
    ['tomorrow', `This flight is dated {tomorrow}: it can be released only on its day`],
    ['yesterday', `This flight is dated {yesterday}: it can be released only on its day`],
    ['ended', 'This flight was planned to end at 08:00: it can no longer be released'],
    ['ended, no end time', 'This flight was planned to end at 09:00: it can no longer be released'],
  ])('the release of the flight "%s" is refused: %s', async (label, message) => {
    // Today comes from the database in the school's zone; the machine running the test may already
    // be on another date.
    const today = (
      await t.db.query<{ d: string }>(`select private.school_today($1)::text as d`, [SCHOOL])
    ).rows[0]!.d;
    // The day is moved in UTC from midnight to midnight, so no local zone or clock change can
    // shift the result: from 2026-03-31, shift(1) gives 2026-04-01 and shift(-1) gives 2026-03-30.
    // The text then goes through dayText, which must word dates as the database does.
    const shift = (n: number) =>
      dayText(
        new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10),
      );
    const words = message.replace('{tomorrow}', shift(1)).replace('{yesterday}', shift(-1));
    await refused(label, () => step.release('dispatcher', label), {
      code: '23514',
      message: words,
    });
    // Today's ended flight says so on the board.
    if (label.startsWith('ended')) {
      // The board has to give the refusal before anyone tries the release, in the very words the
      // write is refused with.
      const { row } = await boardCard('dispatcher', label);
      expect(row.release_refusal).toBe(words);
    }
  });

  // An end earlier than the start means the next day: 23:00 to 01:00 ends at 01:00 tomorrow. Read
  // as the same day, the flight would have ended at 01:00 this morning, and a release at 09:xx
  // would be refused.
  it('a flight planned past midnight may be released until it ends the next day', async () => {
    expect((await step.release('dispatcher', 'overnight')).error).toBeNull();
    const end = await t.db.query<{ end: string }>(
      `select to_char(private.flight_planned_end(f) at time zone private.school_zone(f.school_id), 'YYYY-MM-DD HH24:MI') as end
         from public.flight_schedule f where f.exercise_name = 'FL overnight'`,
    );
    // The + 1 is part of the query, so this holds the day after the school's today, the date on
    // which the flight ends.
    const today = (
      await t.db.query<{ d: string }>(`select (private.school_today($1) + 1)::text as d`, [SCHOOL])
    ).rows[0]!.d;
    expect(end.rows[0]!.end).toBe(`${today} 01:00`);
  });

  it("the flight's own instructor records a NO-GO; only its author or the chief flight instructor lifts it", async () => {
    // The staff login holds no release duty, but is the pilot in command.
    await refused('not own', () => step.decide('staff', 'not own', 'NO-GO', 'Gusts'), {
      code: '42501',
      message:
        "Only dispatchers, the chief flight instructor, executives or the flight's own instructor can record a NO-GO",
    });
    // Accepted for the same login that was just refused: the fixture gives this flight the
    // instructor linked to the staff login, and "not own" an instructor with no login.
    expect((await step.decide('staff', 'own no-go', 'NO-GO', 'Gusts 25 kt')).error).toBeNull();
    const f = await flight('own no-go');
    expect(f).toMatchObject({
      dispatch_decision: 'NO-GO',
      weather_brief: 'Gusts 25 kt',
      decided_by: E('staff'),
    });
    expect(await events(f.id)).toEqual(['flight.no_go']);
    const name = (
      await t.db.query<{ n: string }>('select full_name as n from public.employees where id = $1', [
        E('staff'),
      ])
    ).rows[0]!.n;
    const stands = {
      code: '42501',
      message: `The NO-GO on this flight is ${name}'s: only they or the chief flight instructor can take a new decision`,
    };
    // Both roles may record a NO-GO on a flight without one, so what stops them here is that the
    // standing decision is someone else's. A second NO-GO is refused like a GO, as it would make
    // them its author and so let them lift it.
    for (const login of ['dispatcher', 'ceo'] as const) {
      await refused('own no-go', () => step.decide(login, 'own no-go', 'GO'), stands);
      await refused(
        'own no-go',
        () => step.decide(login, 'own no-go', 'NO-GO', 'Mine now'),
        stands,
      );
    }
    // The release still judges the NO-GO on record, whatever the write says.
    await refused('own no-go', () => step.release('dispatcher', 'own no-go'), {
      code: '23514',
      message: 'G2 DISP: the dispatch decision is NO-GO',
    });
    const { row } = await boardCard('dispatcher', 'own no-go');
    // What a login may do is separate from whether the gates let it through: flight.release is
    // still listed for the dispatcher although the release was refused just above, while both
    // decisions are gone from the list.
    expect(row.may).toEqual(['flight.release']);
    expect((await boardCard('chief_flight_instructor', 'own no-go')).row.may).toEqual(
      expect.arrayContaining(['flight.go', 'flight.no_go']),
    );
    expect(
      (await step.decide('chief_flight_instructor', 'own no-go', 'GO', 'Gusts gone')).error,
    ).toBeNull();
    // The new decision carries its own author, so from here on the flight is no longer tied to the
    // instructor who recorded the NO-GO.
    expect(await flight('own no-go')).toMatchObject({
      dispatch_decision: 'GO',
      decided_by: E('chief_flight_instructor'),
    });
    expect(await events(f.id)).toEqual(['flight.no_go', 'flight.go']);

    // A dispatcher lifts a NO-GO of their own.
    expect(
      (await step.decide('dispatcher', 'dispatcher no-go', 'NO-GO', 'TAF below minima')).error,
    ).toBeNull();
    expect(
      (await step.decide('dispatcher', 'dispatcher no-go', 'GO', 'TAF improved')).error,
    ).toBeNull();
    expect((await flight('dispatcher no-go')).dispatch_decision).toBe('GO');
  });

  it('a NO-GO on a released flight un-releases it, as one decision', async () => {
    const f = await flight('released no-go');
    expect(
      (await step.decide('staff', 'released no-go', 'NO-GO', 'Student unwell')).error,
    ).toBeNull();
    // The release is undone in full: were dispatched_at or released_by left behind, a scheduled
    // flight would look as if someone had released it.
    expect(await flight('released no-go')).toMatchObject({
      status: 'scheduled',
      dispatched_at: null,
      released_by: null,
      dispatch_decision: 'NO-GO',
    });
    // The undoing is part of the decision, so the trail holds no separate flight.unrelease.
    expect(await events(f.id)).toEqual(['flight.no_go']);
  });

  it.each([
    ['grounded since', 'G1 · grounded: Fuel leak at the left wing root'],
    ['medical since', 'G3 · medical expired {yesterday}'],
  ])('a departure after "%s" the release is refused with the gate: %s', async (label, message) => {
    // The release has to succeed first. It shows that the gates were clear at that moment, so the
    // refusal below can come only from what changes afterwards.
    expect((await step.release('dispatcher', label)).error).toBeNull();
    const f = await flight(label);
    if (label === 'grounded since') {
      const r = await call('mechanic', 'report_squawk', {
        p_aircraft_id: f.aircraft_id,
        p_description: 'Fuel leak at the left wing root',
        p_grounding: true,
      });
      expect(r.error).toBeNull();
    } else {
      // The student is shared with other cases: a student of this flight's own.
      await t.db.query(
        `with s as (insert into public.students (school_id, full_name, status, medical_expires_on)
                    values ($1, 'FL Medical', 'active', private.school_today($1) - 1) returning id)
         update public.flight_schedule set student_id = (select id from s) where id = $2`,
        [SCHOOL, f.id],
      );
    }
    const yesterday = dayText(
      (
        await t.db.query<{ d: string }>(`select (private.school_today($1) - 1)::text as d`, [
          SCHOOL,
        ])
      ).rows[0]!.d,
    );
    const sentence = message.replace('{yesterday}', yesterday);
    // The reading of 5000 is far above either aircraft's meter (2500 and 2600 h), so the check
    // that a reading out is not too low cannot be what refuses the departure.
    await refused(label, () => step.depart('dispatcher', label, 5000), {
      code: '23514',
      message: sentence,
    });
    // The card: released, now blocked, and un-release offered.
    const { row, card } = await boardCard('dispatcher', label);
    expect(card.status).toBe('dispatched');
    // The client works out its reason from the board's row, the database from its own gates; the
    // two sentences must be identical, or the dispatcher would read one reason on the card and
    // another on the refusal.
    expect(blockingReason(card)).toBe(sentence);
    expect(row.may).toEqual(expect.arrayContaining(['flight.unrelease', 'flight.depart']));
  });

  it('the meter: out not below the aircraft, in above out and within 12 h', async () => {
    const f = await flight('meter');
    const at = await meter(f.aircraft_id);
    const reg = (
      await t.db.query<{ r: string }>(
        'select registration as r from public.aircraft where id = $1',
        [f.aircraft_id],
      )
    ).rows[0]!.r;
    // With the aircraft at 2700.0 h, 2699.9 is refused. A reading above the meter is accepted, so
    // the departure that follows goes out at 2700.2.
    await refused('meter', () => step.depart('dispatcher', 'meter', at - 0.1), {
      code: '23514',
      message: `${reg}'s hour meter reads ${at.toFixed(1)} h: the reading out cannot be lower`,
    });
    expect((await step.depart('dispatcher', 'meter', at + 0.2)).error).toBeNull();
    const out = at + 0.2;
    // From 2700.2 out, the same reading and 2699.2 are both refused, so a flight cannot last zero
    // hours. 2712.3 is 12.1 h on and refused, while the 2712.2 used further down is exactly 12 h
    // and accepted: the limit itself is allowed.
    for (const [hobbs, message] of [
      [
        out,
        `The reading in (${out.toFixed(1)} h) must be above the reading out (${out.toFixed(1)} h)`,
      ],
      [
        out - 1,
        `The reading in (${(out - 1).toFixed(1)} h) must be above the reading out (${out.toFixed(1)} h)`,
      ],
      [
        out + 12.1,
        `The reading in is 12.1 h above the reading out (${out.toFixed(1)} h): more than a flight's 12 h. Check the reading`,
      ],
    ] as const)
      await refused('meter', () => step.complete('dispatcher', 'meter', hobbs), {
        code: '23514',
        message,
      });
    // Still 2700.0, although the flight went out at 2700.2: a departure records its reading on the
    // flight, and neither it nor a refused return touches the aircraft's meter.
    expect(await meter(f.aircraft_id)).toBe(at);
    expect((await step.complete('dispatcher', 'meter', out + 12)).error).toBeNull();
    expect(await meter(f.aircraft_id)).toBe(Number((out + 12).toFixed(1)));
  });

  it('a return never sets the meter back', async () => {
    const f = await flight('corrected');
    // Numeric text from the database, made a number before 5 or 1 is added to it.
    const out = Number(f.hobbs_out);
    // The meter was corrected upwards while the flight was out.
    const fixed = await call('chief_mechanic', 'correct_hobbs_hours', {
      p_aircraft_id: f.aircraft_id,
      p_hours: out + 5,
    });
    expect(fixed.error).toBeNull();
    // Out at 2800, meter corrected to 2805, back at 2801. The return is accepted because it is
    // judged against the flight's own reading out; the meter keeps the higher 2805, and the flight
    // still counts its 60 minutes from 2800 to 2801.
    expect((await step.complete('dispatcher', 'corrected', out + 1)).error).toBeNull();
    expect(await meter(f.aircraft_id)).toBe(out + 5);
    expect((await flight('corrected')).total_minutes).toBe(60);
  });

  it('a landing is recorded once', async () => {
    // "airborne" is the flight the state cases could not touch.
    expect((await step.land('dispatcher', 'airborne')).error).toBeNull();
    // The message gives the time of the first landing, which depends on when the test runs, so its
    // shape is matched and not its digits. The unchanged row shows that the first landing time
    // stands.
    await refused('airborne', () => step.land('dispatcher', 'airborne'), {
      code: '23514',
      message: expect.stringMatching(/^This flight landed at \d\d:\d\d\.$/),
    });
  });
});

describe.each(TARGETS)(
  'the decisions on record when the steps arrived, on $name',
  ({ databaseUrl }) => {
    it('a NO-GO in any spelling is a NO-GO, other texts are kept as the brief, a released flight was a GO', async () => {
      // File names start with a timestamp of fixed width, so comparing them as text compares them
      // by time. These are the migrations from the arrival of the steps onwards.
      const later = (await readdir(MIGRATIONS_DIR)).filter(
        (f) => f >= '20270110000100' && f.endsWith('.sql'),
      );
      const dir = await migrationsWith('none', 'select 1');
      const { db, close } = await emptyDatabase(databaseUrl);
      try {
        // Held back so that the first run stops at the schema as it was before the steps. The
        // extra "none" migration goes as well, since the helper is used here just for the
        // directory it makes.
        for (const f of later) await rm(join(dir, f));
        await rm(join(dir, '29991231000000_none.sql'));
        await applyMigrations(db, dir);
        // Written between the two runs, so the rows exist before the steps do and can hold
        // decision texts that are neither GO nor NO-GO.
        await db.exec(`
        insert into public.schools (id, code, name, timezone) values ('${SCHOOL}', 'fl', 'FL', 'Asia/Manila');
        insert into public.employees (id, school_id, full_name, role) values ('${E('dispatcher')}', '${SCHOOL}', 'Dee Spatch', 'dispatcher');
        insert into public.flight_schedule (school_id, flight_date, status, dispatch_decision, weather_brief,
          dispatched_at, released_by, exercise_name)
        values
          ('${SCHOOL}', current_date, 'scheduled', 'no go', null, null, null, 'a'),
          ('${SCHOOL}', current_date, 'scheduled', 'HOLD', 'Wind 270/20', null, null, 'b'),
          ('${SCHOOL}', current_date, 'scheduled', 'WX BELOW MINIMA', null, null, null, 'c'),
          ('${SCHOOL}', current_date, 'scheduled', 'NOT GO', null, null, null, 'd'),
          ('${SCHOOL}', current_date, 'dispatched', 'WX OK', 'CAVOK', '2026-12-30T01:00:00Z', '${E('dispatcher')}', 'e'),
          ('${SCHOOL}', current_date - 1, 'completed', null, null, null, null, 'f');`);
        // Putting the held-back files into the directory makes the second run apply them to a
        // database that already has flights, which is what this case is about.
        for (const f of later) await symlink(join(MIGRATIONS_DIR, f), join(dir, f));
        await applyMigrations(db, dir);
        const r = await db.query<Row>(
          `select exercise_name as x, dispatch_decision as d, weather_brief as w, decided_by as by,
                to_char(decided_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as at
           from public.flight_schedule order by exercise_name`,
        );
        // "no go" counts as a NO-GO despite its case and missing hyphen, but "NOT GO" does not and
        // becomes the brief. "HOLD" is put in front of the brief already there. The status
        // outranks the text for flights already released or flown: "WX OK" on a dispatched flight
        // turns into GO, with author and time taken from its release, and the completed one
        // becomes GO with neither, as it has no release on record.
        expect(r.rows).toEqual([
          { x: 'a', d: 'NO-GO', w: null, by: null, at: null },
          { x: 'b', d: null, w: 'HOLD · Wind 270/20', by: null, at: null },
          { x: 'c', d: null, w: 'WX BELOW MINIMA', by: null, at: null },
          { x: 'd', d: null, w: 'NOT GO', by: null, at: null },
          { x: 'e', d: 'GO', w: 'CAVOK', by: E('dispatcher'), at: '2026-12-30 01:00' },
          { x: 'f', d: 'GO', w: null, by: null, at: null },
        ]);
        // Converting old rows is not a decision anybody took, so the trail must stay empty.
        expect((await db.query('select 1 from public.audit_events')).rows).toEqual([]);
      } finally {
        // Runs whether the assertions hold or not, so a failed case leaves behind neither an open
        // database nor the temporary directory.
        await close();
        await rm(dir, { recursive: true, force: true });
      }
    });
  },
);
