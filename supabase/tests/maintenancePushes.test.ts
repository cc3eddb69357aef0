// The maintenance desk's pushes through the notify function on the demo: a
// grounding defect reaches the school's dispatchers and chief mechanic, an
// inspection near its limit reaches the chief mechanic once and never again,
// both opening the maintenance desk; what is not grounding, completed or still
// far off reaches nobody; and a flight within the hour that these limits block is
// told to the dispatchers as the board names its gate. PGlite, and PostgreSQL
// when DATABASE_URL is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, userId, type DemoRole, type SchoolCode } from './demo.ts';
import { outboxPushes, pastTheMinute, quietPushes, savePhone } from './pushes.ts';

/**
 * Each target gets one running backend, which its cases share together with the signed-in clients
 * and a counter for registrations. A case writes rows by SQL or calls a procedure as one of the
 * demo's logins, then lets `deliver` handle the queued events and run the scheduled check. It then
 * reads the result in two places: the rows of `public.notifications` for the defect, inspection or
 * flight, and the messages in the outbox. Outbox assertions compare whole lists, so they hold only
 * because `beforeEach` settles and empties it before a case begins.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

const MACTAN = SCHOOLS.mactan;

/**
 * The parts of an outbox message the cases compare. `token` tells which phone it went to, and
 * `data.kind` is what separates a maintenance push from one about a flight.
 */
interface Push {
  token: string;
  title: string;
  body: string;
  data: { action_url: string; kind: string };
}

/**
 * `flight.blocked` is left out on purpose: the last case looks for that kind itself, and in the
 * others a blocked flight must not upset an exact comparison.
 */
const MAINTENANCE_KINDS = ['squawk.grounding', 'inspection.due'];

/**
 * The token follows from school and role, as in `device-mactan-dispatcher`, so an expected push
 * can be written down without reading the saved phone back.
 */
const tokenOf = (school: SchoolCode, role: DemoRole) => `device-${school}-${role}`;
/**
 * The mechanic, the CAMO and the CEO have phones although no case expects a push to them. Without
 * a phone they could never appear in the outbox, and the exact lists would not notice if the
 * recipients were widened.
 */
const WITH_PHONES: [SchoolCode, DemoRole][] = [
  ['mactan', 'dispatcher'],
  ['mactan', 'chief_mechanic'],
  ['mactan', 'mechanic'],
  ['mactan', 'camo'],
  ['mactan', 'ceo'],
  ['canterbury', 'dispatcher'],
  ['canterbury', 'chief_mechanic'],
];

describe.each(TARGETS)('maintenance pushes on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  // One client for each school and role, signed in at first use and kept for the target's
  // remaining cases.
  const signed = new Map<string, SupabaseClient>();
  async function as(role: DemoRole, school: SchoolCode = 'mactan'): Promise<SupabaseClient> {
    const key = `${school}/${role}`;
    if (!signed.has(key)) signed.set(key, await b.signIn(email(school, role)));
    return signed.get(key)!;
  }
  // Runs on the backend's own database handle and not through a signed-in client, so a case can
  // arrange and read rows without taking a role's path.
  const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await b.db.query<T>(sql, params)).rows;

  /** Who got a notification about the row: recipient, title and screen. */
  const notified = (refId: string) =>
    q<{ recipient_id: string; title: string; action_url: string }>(
      `select recipient_id, title, action_url from public.notifications where ref_id = $1
        order by recipient_id`,
      [refId],
    );
  /** The maintenance pushes of the outbox (the schedule may tell of seeded flights too). */
  const maintenancePushes = async () =>
    (await outboxPushes<Push>(b))
      .map(({ push }) => push)
      .filter((p) => MAINTENANCE_KINDS.includes(p.data.kind));
  // Leaves the body out, since most cases care who was told, what the title says and where it
  // leads. The case that checks bodies reads `maintenancePushes` directly.
  const pushes = async () =>
    (await maintenancePushes()).map((push) => [
      push.token,
      push.title,
      push.data.action_url,
      push.data.kind,
    ]);
  /** Handles the queue, then the scheduled check, and frees every minute again. */
  const deliver = async () => {
    // The queue goes first, so what the case's own writes raised is told before the scheduled
    // check looks at the same rows. An exact count after `deliver` therefore also shows that the
    // check did not repeat what the queue had told.
    await b.backend.events.runQueued();
    await b.backend.events.runSchedule();
    await pastTheMinute(b.db);
  };

  // Counts up across the cases of one target, so each call of `aircraft` gets a registration of
  // its own: MX-P1, MX-P2 and so on. Some cases name their aircraft's id `plane` too, which hides
  // this counter inside them.
  let plane = 0;
  /** An aircraft of Mactan of its own with the meter at `hobbs`. */
  async function aircraft(hobbs: number): Promise<{ id: string; reg: string }> {
    const reg = `MX-P${++plane}`;
    const r = await q<{ id: string }>(
      `insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
       values ($1, $2, 'C172', 'active', $3) returning id`,
      [MACTAN, reg, hobbs],
    );
    return { id: r[0]!.id, reg };
  }
  /** An inspection of it: due at hours and/or a day (days from the school's today). */
  async function inspection(
    aircraftId: string,
    kind: string,
    dueHours: number | null,
    dueDay: number | null,
    completed = false,
  ): Promise<string> {
    // A null `dueDay` makes the whole sum null, so an inspection due by hours alone gets no date.
    // With 7 it falls due a week after the school's today. The `case` without an `else` leaves
    // `completed_at` null for an open inspection.
    const r = await q<{ id: string }>(
      `insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours, due_date, completed_at)
       values ($1, $2, $3, $4, private.school_today($1) + $5::int, case when $6 then now() end)
       returning id`,
      [MACTAN, aircraftId, kind, dueHours, dueDay, completed],
    );
    return r[0]!.id;
  }
  // Asks the database for the words of a date, so an expected title follows the school's calendar
  // day and not the day of the machine that runs the tests.
  const dayText = async (n: number) =>
    (
      await q<{ d: string }>(`select private.day_text(private.school_today($1) + $2::int) as d`, [
        MACTAN,
        n,
      ])
    )[0]!.d;

  beforeAll(async () => {
    // The key is left out altogether, not passed as undefined, when the target has no server.
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Each phone is saved by its own user's client, which also fills `signed` for these logins
    // before the first case.
    for (const [school, role] of WITH_PHONES)
      await savePhone(await as(role, school), userId(school, role), tokenOf(school, role));
  }, 120_000);
  // `b` is still unset if the start failed; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(async () => b?.stop());
  // Every case starts with what the seed and earlier cases raised handled, the
  // schedule's own finds told, and an empty outbox.
  beforeEach(async () => {
    // The check has to run before the outbox is cleared. The other way round, whatever it finds
    // among the seeded rows would still be lying there when the case compares its pushes.
    await b.backend.events.runSchedule();
    await quietPushes(b);
  });

  it('a grounding defect reaches the dispatcher and the chief mechanic of its school, opening the desk', async () => {
    const { id: plane, reg } = await aircraft(500);
    const r = await (
      await as('mechanic')
    ).rpc('report_squawk', {
      p_aircraft_id: plane,
      p_description: 'Cracked exhaust stack',
      p_grounding: true,
    });
    expect(r.error).toBeNull();
    const squawk = String((r.data as { id: string }).id);
    await deliver();
    const title = `${reg} grounded: Cracked exhaust stack`;
    // `notified` returns its rows by recipient id, which has nothing to do with the order of the
    // roles, so the expected pair is sorted the same way.
    expect(await notified(squawk)).toEqual(
      (['chief_mechanic', 'dispatcher'] as const)
        .map((role) => ({
          recipient_id: userId('mactan', role),
          title,
          action_url: '/maintenance',
        }))
        .sort((x, y) => x.recipient_id.localeCompare(y.recipient_id)),
    );
    // Both sides are sorted because the order in which two phones are served is no part of the
    // rule.
    expect((await pushes()).sort()).toEqual(
      (['chief_mechanic', 'dispatcher'] as const)
        .map((role) => [tokenOf('mactan', role), title, '/maintenance', 'squawk.grounding'])
        .sort(),
    );
    // Closing it later tells nobody anything new.
    const closed = await (
      await as('chief_mechanic')
    ).rpc('close_squawk', { p_id: squawk, p_note: 'Stack replaced' });
    expect(closed.error).toBeNull();
    await deliver();
    // Still the two rows from before, one for each recipient; closing the defect added none.
    expect(await notified(squawk)).toHaveLength(2);
  });

  it('the chief mechanic who reports a grounding defect is not told of it; the dispatcher is', async () => {
    const { id: plane } = await aircraft(500);
    const r = await (
      await as('chief_mechanic')
    ).rpc('report_squawk', {
      p_aircraft_id: plane,
      p_description: 'Bird strike, left wing',
      p_grounding: true,
    });
    expect(r.error).toBeNull();
    await deliver();
    // Only the dispatcher's row is left: the chief mechanic would normally be a recipient, but
    // here is the one who reported it.
    expect(
      (await notified(String((r.data as { id: string }).id))).map((n) => n.recipient_id),
    ).toEqual([userId('mactan', 'dispatcher')]);
  });

  it('a defect that does not ground tells nobody, until it is marked grounding: then once', async () => {
    const { id: plane, reg } = await aircraft(500);
    // No `p_grounding` is sent, so this also covers the procedure's default: the defect does not
    // ground.
    const r = await (
      await as('mechanic')
    ).rpc('report_squawk', { p_aircraft_id: plane, p_description: 'Worn seat belt' });
    expect(r.error).toBeNull();
    const squawk = String((r.data as { id: string }).id);
    await deliver();
    expect(await notified(squawk)).toEqual([]);
    expect(await pushes()).toEqual([]);

    // The flag is changed on the row itself, not through a mechanic's procedure, so the notice has
    // to follow from the change of the data whoever makes it.
    const service = await b.serviceClient();
    expect(
      (await service.from('squawks').update({ grounding: true }).eq('id', squawk)).error,
    ).toBeNull();
    await deliver();
    // The same title twice is one row for the dispatcher and one for the chief mechanic, not a
    // repeat.
    expect((await notified(squawk)).map((n) => n.title)).toEqual([
      `${reg} grounded: Worn seat belt`,
      `${reg} grounded: Worn seat belt`,
    ]);
    // Written again, or set back and forth, it is the same defect: no second push.
    await service
      .from('squawks')
      .update({ description: 'Worn seat belt, left seat' })
      .eq('id', squawk);
    // Off and on again before any delivery. The second change to grounding looks just like the one
    // already told, so the count of two below holds only if a defect is remembered as told.
    await service.from('squawks').update({ grounding: false }).eq('id', squawk);
    await service.from('squawks').update({ grounding: true }).eq('id', squawk);
    await deliver();
    expect(await notified(squawk)).toHaveLength(2);
  });

  it('a grounding defect closed before the notice goes out tells nobody', async () => {
    const { id: plane } = await aircraft(500);
    const r = await (
      await as('mechanic')
    ).rpc('report_squawk', {
      p_aircraft_id: plane,
      p_description: 'Chip light',
      p_grounding: true,
    });
    const squawk = String((r.data as { id: string }).id);
    // Report and closing both happen before anything is delivered, so the notice has to judge the
    // defect as it stands at delivery, not as it was when the event was raised.
    expect(
      (await (await as('mechanic')).rpc('close_squawk', { p_id: squawk, p_note: 'False alarm' }))
        .error,
    ).toBeNull();
    await deliver();
    expect(await notified(squawk)).toEqual([]);
  });

  // An inspection as it is created: the limit, what the chief mechanic reads, or nothing.
  it.each([
    [
      'exactly 10 h left',
      490,
      ['100_hour', 500, null],
      'P: 100-hour in 10.0 h',
      'Hour meter 490.0 h · due at 500.0 h',
    ],
    ['10.1 h left', 489.9, ['100_hour', 500, null], null, null],
    [
      'past its hours',
      502.3,
      ['100_hour', 500, null],
      'P: 100-hour overdue by 2.3 h',
      'Hour meter 502.3 h · due at 500.0 h',
    ],
    ['due in 7 days', 0, ['annual', null, 7], 'P: annual due {7}', 'In 7 days'],
    ['due in 8 days', 0, ['annual', null, 8], null, null],
    ['due today', 0, ['elt', null, 0], 'P: elt due {0}', 'Due today'],
    [
      'past its date',
      0,
      ['pitot_static', null, -2],
      'P: pitot static overdue since {-2}',
      '2 days overdue',
    ],
    [
      'a day past its date',
      0,
      ['annual', null, -1],
      'P: annual overdue since {-1}',
      '1 day overdue',
    ],
    ['near, but completed', 499, ['100_hour', 500, null, true], null, null],
  ] as const)(
    'an inspection %s when created',
    async (_label, hobbs, [kind, dueHours, dueDay, completed], title, body) => {
      // Both margins include their limit. A meter of 490 with 500 due leaves 10.0 h and is told,
      // while 489.9 leaves 10.1 h and is quiet; likewise 7 days are told and 8 are not. Past the
      // limit the title counts the excess: 502.3 less 500 is 2.3 h.
      const { id: plane, reg } = await aircraft(hobbs);
      const id = await inspection(plane, kind, dueHours, dueDay, completed ?? false);
      await deliver();
      const rows = await notified(id);
      const pushed = await maintenancePushes();
      // A quiet case must leave both places empty: no notification about the inspection, and no
      // maintenance push at all.
      if (title == null) {
        expect(rows).toEqual([]);
        expect(pushed).toEqual([]);
        return;
      }
      // The leading P stands for the registration, which is known only once the aircraft exists.
      let want = title.replace(/^P/, reg);
      // Placeholders such as `{7}` become the day that many days from the school's today. The list
      // has to hold each offset used in the titles above; a new one missing here would stay in the
      // text as it is.
      for (const n of [7, 0, -1, -2]) want = want.replace(`{${n}}`, await dayText(n));
      expect(rows).toEqual([
        {
          recipient_id: userId('mactan', 'chief_mechanic'),
          title: want,
          action_url: '/maintenance',
        },
      ]);
      expect(pushed).toEqual([
        expect.objectContaining({
          token: tokenOf('mactan', 'chief_mechanic'),
          title: want,
          body,
          data: { action_url: '/maintenance', kind: 'inspection.due' },
        }),
      ]);
    },
  );

  it('the hour meter coming within 10 h tells the chief mechanic once, whoever moved it', async () => {
    // 480 h on the meter with 500 due leaves 20 h, well outside the margin, so the first delivery
    // must stay quiet.
    const { id: plane, reg } = await aircraft(480);
    const id = await inspection(plane, '100_hour', 500, null);
    await deliver();
    expect(await notified(id)).toEqual([]);

    // A completed flight runs the meter to 489.0 h: 11 h left, still quiet.
    const flight = await q<{ id: string }>(
      `insert into public.flight_schedule (school_id, flight_date, start_time, status, aircraft_id)
       values ($1, private.school_today($1), '06:00', 'scheduled', $2) returning id`,
      [MACTAN, plane],
    );
    // 540 minutes are 9.0 h, which takes the meter from 480.0 to 489.0 h.
    await q(
      `update public.flight_schedule set status = 'completed', total_minutes = 540 where id = $1`,
      [flight[0]!.id],
    );
    await deliver();
    expect(await notified(id)).toEqual([]);

    // The chief mechanic corrects the meter into the margin, and hears of it.
    const corrected = await (
      await as('chief_mechanic')
    ).rpc('correct_hobbs_hours', {
      p_aircraft_id: plane,
      p_hours: 491.5,
      p_reason: 'Misread at the last return',
    });
    expect(corrected.error).toBeNull();
    await deliver();
    // 500 less 491.5 leaves 8.5 h. Unlike a grounding defect, which its reporter is not told of,
    // this reaches the chief mechanic although the correction was their own.
    expect(await notified(id)).toEqual([
      {
        recipient_id: userId('mactan', 'chief_mechanic'),
        title: `${reg}: 100-hour in 8.5 h`,
        action_url: '/maintenance',
      },
    ]);

    // Never again for this inspection: more flying, a correction, the schedule.
    await q(`update public.flight_schedule set total_minutes = 600 where id = $1`, [flight[0]!.id]);
    await (
      await as('camo')
    ).rpc('correct_hobbs_hours', {
      p_aircraft_id: plane,
      p_hours: 499,
      p_reason: 'Meter replaced',
    });
    await deliver();
    // The second round has no new writes behind it, so it tests the scheduled check alone against
    // an inspection that is still near its limit.
    await deliver();
    expect(await notified(id)).toHaveLength(1);
    // The outbox was not cleared during the case, so it holds everything since the start: the
    // single push at 8.5 h, and none for the 1 h that was left at 499.
    expect(await pushes()).toEqual([
      [
        tokenOf('mactan', 'chief_mechanic'),
        `${reg}: 100-hour in 8.5 h`,
        '/maintenance',
        'inspection.due',
      ],
    ]);

    // Its successor, once completed, is a new inspection far off: quiet.
    expect(
      (await (await as('chief_mechanic')).rpc('complete_inspection', { p_id: id })).error,
    ).toBeNull();
    await deliver();
    // Completing the first inspection planned the next, and that is the only open one of this
    // aircraft.
    const next = await q<{ id: string }>(
      `select id from public.aircraft_inspections where aircraft_id = $1 and completed_at is null`,
      [plane],
    );
    expect(next).toHaveLength(1);
    expect(await notified(next[0]!.id)).toEqual([]);
  });

  it('the schedule tells of an inspection that was near before anything moved it, once', async () => {
    // Written with the row triggers off: an inspection on record before these
    // pushes existed, which only the scheduled check can find.
    const { id: plane, reg } = await aircraft(0);
    // With `session_replication_role` set to replica, ordinary triggers do not fire, so no event
    // is queued for these rows. `set local` lasts until the commit, which is why everything sits
    // in one transaction; outside it the setting would leak into later writes or have no effect.
    await b.db.exec(`begin;
      set local session_replication_role = replica;
      insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_date)
        values ('${MACTAN}', '${plane}', 'transponder', private.school_today('${MACTAN}') + 3);
      insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_date, completed_at)
        values ('${MACTAN}', '${plane}', 'elt', private.school_today('${MACTAN}') + 1, now());
      commit;`);
    // Sorting by kind puts `elt` before `transponder`, and the destructuring further down relies
    // on that order.
    const ids = await q<{ id: string; kind: string }>(
      `select id, kind from public.aircraft_inspections where aircraft_id = $1 order by kind`,
      [plane],
    );
    // Only the queue runs here. Silence at this point shows that the rows really went in
    // unnoticed, so the notice that follows must come from the scheduled check.
    await b.backend.events.runQueued();
    for (const { id } of ids) expect(await notified(id)).toEqual([]);

    await deliver();
    const [elt, transponder] = ids;
    expect(await notified(transponder!.id)).toEqual([
      {
        recipient_id: userId('mactan', 'chief_mechanic'),
        title: `${reg}: transponder due ${await dayText(3)}`,
        action_url: '/maintenance',
      },
    ]);
    // Due tomorrow, and so nearer than the transponder, but already completed.
    expect(await notified(elt!.id)).toEqual([]);
    await deliver();
    expect(await notified(transponder!.id)).toHaveLength(1);
  });

  it('an inspection completed before the notice goes out tells nobody', async () => {
    const { id: plane } = await aircraft(499);
    const id = await inspection(plane, '100_hour', 500, null);
    // With 1 h left this inspection would be told, but it is completed before the first delivery
    // and must be judged as it is then.
    expect(
      (await (await as('chief_mechanic')).rpc('complete_inspection', { p_id: id })).error,
    ).toBeNull();
    await deliver();
    expect(await notified(id)).toEqual([]);
  });

  it('each school hears of its own aircraft only', async () => {
    const cant = SCHOOLS.canterbury;
    const plane = await q<{ id: string }>(
      `insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
       values ($1, 'ZK-MXP', 'C152', 'active', 95) returning id`,
      [cant],
    );
    const insp = await q<{ id: string }>(
      `insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
       values ($1, $2, '100_hour', 100) returning id`,
      [cant, plane[0]!.id],
    );
    const r = await (
      await as('mechanic', 'canterbury')
    ).rpc('report_squawk', {
      p_aircraft_id: plane[0]!.id,
      p_description: 'Nose strut flat',
      p_grounding: true,
    });
    expect(r.error).toBeNull();
    await deliver();
    // `pushes` covers both schools, and five phones of Mactan are saved, so an exact list of
    // Canterbury's three messages also shows that nobody at Mactan was told. The meter of 95
    // against 100 due gives the 5.0 h.
    expect((await pushes()).sort()).toEqual(
      [
        [
          tokenOf('canterbury', 'chief_mechanic'),
          'ZK-MXP: 100-hour in 5.0 h',
          '/maintenance',
          'inspection.due',
        ],
        [
          tokenOf('canterbury', 'chief_mechanic'),
          'ZK-MXP grounded: Nose strut flat',
          '/maintenance',
          'squawk.grounding',
        ],
        [
          tokenOf('canterbury', 'dispatcher'),
          'ZK-MXP grounded: Nose strut flat',
          '/maintenance',
          'squawk.grounding',
        ],
      ].sort(),
    );
    expect(await notified(insp[0]!.id)).toHaveLength(1);
  });
  // At 102.3 h the inspection due at 100 is 2.3 h over and blocks the flight. At 96.9 h there are
  // 3.1 h left, enough for the flight, so being near the limit is not a block.
  it.each([
    ['100-hour overdue', 102.3, 'Unassigned · G1 · 100-hour overdue by 2.3 h'],
    ['100-hour near', 96.9, null],
  ] as const)(
    'a flight within the hour on an aircraft with its %s: the dispatcher is told %s',
    async (_label, hobbs, body) => {
      const { id: plane, reg } = await aircraft(hobbs);
      await inspection(plane, '100_hour', 100, null);
      // Worked out in the school's zone, with the date taken from the same moment as the time:
      // half an hour from now may already be tomorrow there.
      const slot = (
        await q<{ d: string; t: string }>(
          `select to_char(s, 'YYYY-MM-DD') as d, to_char(s, 'HH24:MI:00') as t
             from (select (now() + interval '30 minutes') at time zone private.school_zone($1) as s) x`,
          [MACTAN],
        )
      )[0]!;
      // An instructor of the flight's own, with licence and medical good for another 100 days, so
      // that neither date is what blocks it.
      const pic = (
        await q<{ id: string }>(
          `insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
           values ($1, $2, private.school_today($1) + 100, private.school_today($1) + 100) returning id`,
          [MACTAN, `PIC of ${reg}`],
        )
      )[0]!.id;
      const flight = (
        await q<{ id: string }>(
          `insert into public.flight_schedule (school_id, flight_date, start_time, status,
             dispatch_decision, aircraft_id, instructor_id)
           values ($1, $2, $3, 'scheduled', 'GO', $4, $5) returning id`,
          [MACTAN, slot.d, slot.t, plane, pic],
        )
      )[0]!.id;
      await deliver();
      // Seeded flights may be blocked too, and the near inspection also raises a maintenance push,
      // so both the kind and the registration at the end of the title are needed to pick out this
      // flight.
      const told = (await outboxPushes<Push>(b))
        .map(({ push }) => push)
        .filter((p) => p.data.kind === 'flight.blocked' && p.title.endsWith(reg));
      if (body == null) {
        expect(await notified(flight)).toEqual([]);
        expect(told).toEqual([]);
        return;
      }
      const title = `Flight blocked · ${slot.t.slice(0, 5)} ${reg}`;
      expect(await notified(flight)).toEqual([
        { recipient_id: userId('mactan', 'dispatcher'), title, action_url: '/dispatch' },
      ]);
      expect(told).toEqual([
        expect.objectContaining({ token: tokenOf('mactan', 'dispatcher'), title, body }),
      ]);
      // The flight is still blocked and still within the hour, yet a second round must not tell
      // the dispatcher again.
      await deliver();
      expect(await notified(flight)).toHaveLength(1);
    },
  );
});
