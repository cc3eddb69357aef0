// The notify function against the demo, through the real client: each event a
// write or the clock raises reaches exactly the people it concerns (not another
// school, not another role, not the person who made the change) as a
// `notifications` row they read in their feed and as a push in the outbox, with
// the screen that handles it; the quiet rules; and who may call the function.
// Runs on PGlite and, with DATABASE_URL set, on a scratch database there.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, employeeId, userId, type DemoRole, type SchoolCode } from './demo.ts';
import { outboxPushes, pastTheMinute, quietPushes, savePhone } from './pushes.ts';

/**
 * Follows events from a write, or from the passing of time, to the people told of them. The cases
 * write rows through a signed-in client or the service client, then call `runQueued` for what the
 * write raised or `runSchedule` for what the clock raises, and compare the table, the feed and the
 * outbox files. The background worker stays off until the last case, so up to then delivery
 * happens only when a case calls for it. The backend, the logins and their phone tokens are
 * shared, so a case that changes one of them must put it back.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

/**
 * Matches version 7 UUIDs in lower case: the third group has to start with 7 and the fourth with
 * 8, 9, a or b. A random version 4 id would not pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Given to the backend through its environment in `beforeAll` and sent back as the bearer token in
 * the access case; the two must be the same text.
 */
const WEBHOOK_SECRET = 'a-webhook-secret-of-at-least-32-characters';

type Row = Record<string, unknown>;

/**
 * A delivered push also has a `delivery_id`, which this type does not list. A case that compares a
 * whole push still has to name it, as the receipt case does.
 */
interface Push {
  platform: string;
  token: string;
  title: string;
  body: string;
  data: { action_url: string; kind: string };
}

/** The device token the suite registers for a demo login. */
const tokenOf = (school: SchoolCode, role: DemoRole) => `device-${school}-${role}`;

/** Logins with a phone registered: every staff role that any event concerns, in both schools. */
const WITH_PHONES: DemoRole[] = [
  'ceo',
  'admin',
  'platform_admin',
  'finance_manager',
  'hr_manager',
  'dispatcher',
  'mechanic',
  'safety_officer',
  'chief_mechanic',
  'staff',
];

describe.each(TARGETS)('notify on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  // Writes rows for which no person is signed in, so when somebody is left out of the recipients
  // it is because of what the row says, not because of who wrote it.
  let service: SupabaseClient;
  // The bare key, for the access case that calls the function with `fetch` and sets its own
  // headers.
  let serviceJwt: string;

  const signed = new Map<string, SupabaseClient>();
  // Signs a login in on first use and returns the same client afterwards, so later cases reuse the
  // sessions that `beforeAll` opened.
  async function as(school: SchoolCode, role: DemoRole): Promise<SupabaseClient> {
    const key = `${school}/${role}`;
    let c = signed.get(key);
    if (!c) {
      c = await b.signIn(email(school, role));
      signed.set(key, c);
    }
    return c;
  }

  // Asking for the id makes the insert return its row, so the login needs the right to read what
  // it wrote as well as to write it. Checking the error first makes a refused write fail here and
  // not later as a missing notice.
  async function insert(client: SupabaseClient, table: string, row: Row): Promise<string> {
    const { data, error } = await client.from(table).insert(row).select('id').single();
    expect(error).toBeNull();
    return String((data as Row).id);
  }

  /** Who got a notification about the row, as the owner sees the table. */
  async function notified(refId: string) {
    // Reads every recipient's rows, whatever the feed would show to one login. Ordering by
    // recipient makes the result comparable with a sorted list.
    const r = await b.db.query<{ recipient_id: string; title: string; action_url: string }>(
      `select recipient_id, title, action_url from public.notifications where ref_id = $1
        order by recipient_id`,
      [refId],
    );
    return r.rows;
  }

  async function pushes(): Promise<Push[]> {
    // Returns everything in the outbox since the case began, not just the latest run. The collapse
    // case depends on this, as its list grows from one title to three.
    return (await outboxPushes<Push>(b)).map((p) => p.push);
  }

  /** The feed read of the notifications screen, as the login. */
  async function feedTitles(school: SchoolCode, role: DemoRole): Promise<string[]> {
    // Reads with the login's own client, so the access rules of the table apply as well as the
    // filters. Only the newest 40 rows come back, which is why cases look for a title they have
    // just caused and do not compare the full feed.
    const c = await as(school, role);
    const { data, error } = await c
      .from('notifications')
      .select('id, title, action_url, created_at')
      .eq('school_id', SCHOOLS[school])
      .or(`recipient_id.eq.${userId(school, role)},recipient_role.eq.${role}`)
      .order('created_at', { ascending: false })
      .limit(40);
    expect(error).toBeNull();
    return (data as Row[]).map((r) => String(r.title));
  }

  beforeAll(async () => {
    b = await startTestBackend({
      seed: true,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: { env: { NOTIFY_WEBHOOK_SECRET: WEBHOOK_SECRET } },
    });
    service = await b.serviceClient();
    // The loop below registers ten roles in each of two schools, 20 logins in all, one after
    // another; hence the time limit of two minutes.
    serviceJwt = await b.serviceKey();
    // Each login saves its phone's token as the app does.
    for (const school of ['mactan', 'canterbury'] as const)
      for (const role of WITH_PHONES)
        await savePhone(await as(school, role), userId(school, role), tokenOf(school, role));
  }, 120_000);
  afterAll(async () => b?.stop());

  // Every case starts with the seed's events handled, an empty outbox and no
  // push in anybody's last minute.
  beforeEach(() => quietPushes(b));

  // Builds a receipt uploaded just now, far from its time limit. Random numbers keep repeated
  // invoices and files apart, and `extra` is spread last so that a case can override any field,
  // such as the upload time.
  const receipt = (school: SchoolCode, amount: number, currency: string, extra: Row = {}) => ({
    school_id: SCHOOLS[school],
    invoice_no: `T-${Math.random().toString(36).slice(2, 8)}`,
    total_amount: amount,
    currency,
    status: 'issued',
    receipt_url: `https://files.example/receipts/${Math.random().toString(36).slice(2)}.jpg`,
    receipt_uploaded_at: new Date().toISOString(),
    ...extra,
  });

  it.each([
    ['mactan', 12345.4, 'PHP', 'Receipt to verify · ₱12,345'],
    ['canterbury', 5000, 'NZD', 'Receipt to verify · NZ$5,000'],
  ] as const)(
    'a receipt uploaded in %s reaches its finance manager only, with the money text',
    async (school, amount, currency, title) => {
      // The amounts also fix the money text: 12345.4 pesos are shown as ₱12,345, rounded to whole
      // units with a thousands separator, and New Zealand dollars get their own sign.
      const id = await insert(service, 'invoices', receipt(school, amount, currency));
      const run = await b.backend.events.runQueued();
      // The exact counts hold only because `beforeEach` has drained the queue; an event left by
      // the seed or by an earlier case would be counted in this run.
      expect(run).toMatchObject({ status: 200, events: 1, notifications: 1, pushes: 1, sent: 1 });
      expect(await notified(id)).toEqual([
        { recipient_id: userId(school, 'finance_manager'), title, action_url: '/finance' },
      ]);
      expect(await feedTitles(school, 'finance_manager')).toContain(title);
      // Three feeds are checked: the recipient's, the same role in the other school, and another
      // role in the same school. The last two would expose a notice addressed too widely.
      const other: SchoolCode = school === 'mactan' ? 'canterbury' : 'mactan';
      expect(await feedTitles(other, 'finance_manager')).not.toContain(title);
      expect(await feedTitles(school, 'ceo')).not.toContain(title);
      // The push is one delivery, sent, and its id names the outbox file.
      const delivery = await b.db.query<{ id: string; state: string }>(
        `select p.id, p.state from private.notify_deliveries d
           join public.notifications n on n.id = d.notification_id
           join private.push_deliveries p on p.id = d.push_id
          where n.ref_id = $1`,
        [id],
      );
      // One row from the join means that one push answers for the notification. Its id is used
      // again below to tie the database record to the outbox entry and to the file name.
      expect(delivery.rows).toEqual([{ id: expect.stringMatching(UUID) as string, state: 'sent' }]);
      const deliveryId = delivery.rows[0]!.id;
      expect(await pushes()).toEqual([
        {
          delivery_id: deliveryId,
          platform: 'android',
          token: tokenOf(school, 'finance_manager'),
          title,
          body: expect.stringContaining('uploaded ') as string,
          data: { action_url: '/finance', kind: 'receipt.uploaded' },
        },
      ]);
      // The file name starts with the delivery id, followed by 16 hex digits. Other kinds of
      // outbox files are filtered out before the comparison, so exactly one push file has to
      // remain.
      expect((await readdir(b.outboxDir)).filter((f) => f.includes('-push-'))).toEqual([
        expect.stringMatching(new RegExp(`^${deliveryId}-push-[0-9a-f]{16}\\.json$`)) as string,
      ]);
    },
  );

  it('a task assigned reaches the assignee, and a task one assigns oneself reaches nobody', async () => {
    const dispatcher = await as('mactan', 'dispatcher');
    const id = await insert(dispatcher, 'work_items', {
      school_id: SCHOOLS.mactan,
      title: 'Check the fuel log',
      assignee_id: userId('mactan', 'mechanic'),
    });
    // Writer and assignee are the same login here, while the first task was written by the
    // dispatcher. Both are handled in one run, so the single push below is the first task's.
    const own = await insert(await as('mactan', 'mechanic'), 'work_items', {
      school_id: SCHOOLS.mactan,
      title: 'Note to self',
      assignee_id: userId('mactan', 'mechanic'),
    });
    await b.backend.events.runQueued();
    expect(await notified(id)).toEqual([
      {
        recipient_id: userId('mactan', 'mechanic'),
        title: 'Task for you · Check the fuel log',
        action_url: '/work',
      },
    ]);
    expect(await notified(own)).toEqual([]);
    expect((await pushes()).map((p) => [p.token, p.title, p.data.action_url])).toEqual([
      [tokenOf('mactan', 'mechanic'), 'Task for you · Check the fuel log', '/work'],
    ]);
  });

  it('a leave request reaches the managers of its school but not the one asking', async () => {
    // The service client writes the row, so the person asking is known only from `employee_id`.
    // The HR manager has a phone and is missing from both lists below for that reason.
    const id = await insert(service, 'leave_requests', {
      school_id: SCHOOLS.mactan,
      employee_id: employeeId('mactan', 'hr_manager'),
      start_date: '2027-01-10',
      end_date: '2027-01-12',
      days: 3,
      status: 'pending',
    });
    await b.backend.events.runQueued();
    // Eight managers get a row, but only five get a push: the office admin, the chief flight
    // instructor and the AMO admin have no phone registered in this suite. The feed does not
    // depend on having one.
    const managers: DemoRole[] = [
      'ceo',
      'admin',
      'platform_admin',
      'office_admin',
      'finance_manager',
      'chief_flight_instructor',
      'amo_admin',
      'chief_mechanic',
    ];
    const rows = await notified(id);
    expect(rows.map((r) => r.recipient_id).sort()).toEqual(
      managers.map((r) => userId('mactan', r)).sort(),
    );
    expect(new Set(rows.map((r) => r.action_url))).toEqual(new Set(['/leave']));
    expect(rows[0]?.title).toMatch(/^Leave request · /);
    // The text leaves the year out when the leave falls in the current year, so the expected body
    // depends on when the suite runs. The year is taken in Manila because that is the school's
    // clock, which can already be in the new year.
    const year = new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: 'Asia/Manila' }).format(
      new Date(),
    );
    // Every manager must read the same body, so the set of bodies has exactly one member.
    expect(new Set((await pushes()).map((p) => p.body))).toEqual(
      new Set([`3 days · 10 Jan – 12 Jan${year === '2027' ? '' : ' 2027'}`]),
    );
    // Pushes go to the managers with a phone: not the asker, not staff, not Canterbury.
    expect((await pushes()).map((p) => p.token).sort()).toEqual(
      (['ceo', 'admin', 'platform_admin', 'finance_manager', 'chief_mechanic'] as const)
        .map((r) => tokenOf('mactan', r))
        .sort(),
    );
  });

  it.each([
    ['2026-12-28', '2026-12-30', '28 Dec – 30 Dec'],
    ['2026-12-28', '2026-12-28', '28 Dec'],
    ['2026-12-28', null, '28 Dec'],
    ['2026-12-30', '2027-01-02', '30 Dec 2026 – 2 Jan 2027'],
    ['2027-01-10', '2027-01-12', '10 Jan – 12 Jan 2027'],
    [null, null, null],
  ])('a leave from %s to %s reads "%s" in a push on 25 Dec 2026', async (start, end, text) => {
    // The reference day is passed in, so these cases do not depend on the clock. Dates within 2026
    // show no year, a span into 2027 shows both years, one wholly in 2027 shows it once at the
    // end, and a missing end reads like a single day.
    const r = await b.db.query<{ text: string | null }>(
      `select private.date_span_text($1::date, $2::date, '2026-12-25') as text`,
      [start, end],
    );
    expect(r.rows[0]?.text).toBe(text);
  });

  it('an unacceptable-risk report reaches the safety officer and executives, not its reporter', async () => {
    const id = await insert(service, 'safety_reports', {
      school_id: SCHOOLS.mactan,
      title: 'Fuel spill on the apron',
      risk_level: 'unacceptable',
      reporter_id: userId('mactan', 'ceo'),
    });
    // This report names no reporter, so nobody is left out on that account; the risk level alone
    // has to keep it quiet.
    const mild = await insert(service, 'safety_reports', {
      school_id: SCHOOLS.mactan,
      title: 'Loose cone',
      risk_level: 'acceptable',
    });
    await b.backend.events.runQueued();
    // The CEO is the reporter named in the row and is absent, while the two admin roles and the
    // safety officer remain. The list is sorted by recipient id to match the query.
    expect((await notified(id)).map((r) => [r.recipient_id, r.title, r.action_url])).toEqual(
      (['admin', 'platform_admin', 'safety_officer'] as const)
        .map((r) => [
          userId('mactan', r),
          'Unacceptable risk reported · Fuel spill on the apron',
          '/incidents',
        ])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    );
    expect(await notified(mild)).toEqual([]);
    expect((await pushes()).map((p) => p.token).sort()).toEqual(
      (['admin', 'platform_admin', 'safety_officer'] as const)
        .map((r) => tokenOf('mactan', r))
        .sort(),
    );
  });

  /** A flight of Mactan whose slot is `minutes` from now on the school's clock. */
  async function flightIn(minutes: number, row: Row = {}): Promise<string> {
    // Takes date and time from one moment on Manila's clock, so a slot past midnight gets the next
    // day's date. With 30 minutes at 23:50 this gives 00:20 on the following day.
    const slot = await b.db.query<{ d: string; t: string }>(
      `select to_char(s, 'YYYY-MM-DD') as d, to_char(s, 'HH24:MI:00') as t
         from (select (now() + $1 * interval '1 minute') at time zone 'Asia/Manila' as s) x`,
      [minutes],
    );
    const aircraft = await b.db.query<{ id: string }>(
      `select id from public.aircraft where school_id = $1 and status = 'active' limit 1`,
      [SCHOOLS.mactan],
    );
    return insert(service, 'flight_schedule', {
      school_id: SCHOOLS.mactan,
      flight_date: slot.rows[0]!.d,
      start_time: slot.rows[0]!.t,
      status: 'scheduled',
      aircraft_id: aircraft.rows[0]!.id,
      ...row,
    });
  }

  it('the schedule tells dispatchers of a flight a gate blocks within the hour, once', async () => {
    // The seed's own flights of this hour are told first, so this case sees its own.
    await b.backend.events.runSchedule();
    // The pushes just sent for seeded flights are of the kind this case waits for, to the same
    // dispatcher. Without moving past the minute, the new one would be held back.
    await pastTheMinute(b.db);
    // Clears only what the seeded flights sent; the rows in the table stay, which does no harm
    // because `notified` looks up one flight at a time.
    for (const f of await readdir(b.outboxDir)) await rm(join(b.outboxDir, f));

    const blocked = await flightIn(30);
    // Blocked in the same way as the first flight, having no decision either, but 150 minutes away
    // and so outside the hour.
    const later = await flightIn(150);
    const instructor = await b.db.query<{ id: string }>(
      `select id from public.instructors where school_id = $1 and full_name is not null limit 1`,
      [SCHOOLS.mactan],
    );
    // Sooner than the blocked flight, so time cannot explain its silence: it has the `GO` decision
    // and an instructor.
    const cleared = await flightIn(20, {
      dispatch_decision: 'GO',
      instructor_id: instructor.rows[0]!.id,
    });
    const run = await b.backend.events.runSchedule();
    expect(run.status).toBe(200);
    const rows = await notified(blocked);
    expect(rows).toEqual([
      {
        recipient_id: userId('mactan', 'dispatcher'),
        title: expect.stringMatching(/^Flight blocked · \d\d:\d\d/) as string,
        action_url: '/dispatch',
      },
    ]);
    expect(await notified(later)).toEqual([]);
    expect(await notified(cleared)).toEqual([]);
    // One push for one flight. Had the later or the cleared flight been told as well, the pushes
    // would have been merged or added to, and this list would differ.
    expect((await pushes()).map((p) => [p.token, p.title, p.data.action_url])).toEqual([
      [tokenOf('mactan', 'dispatcher'), rows[0]!.title, '/dispatch'],
    ]);
    const body = (await pushes())[0]!.body;
    // The gate as the board and the release refusal name it.
    expect(body).toContain('G2 DISP: no dispatch decision has been taken');

    // The flight is still blocked and still within the hour, so only the record of having told of
    // it prevents a second row.
    await b.backend.events.runSchedule();
    expect(await notified(blocked)).toHaveLength(1);
  });

  it('the schedule tells finance once of a receipt close to its five-minute limit', async () => {
    const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    // 200 of the 300 seconds are gone, which is close enough to warn. The 30-second receipt is too
    // fresh, and the third is just as old as this one but already verified.
    const close = await insert(
      service,
      'invoices',
      receipt('mactan', 700, 'PHP', { receipt_uploaded_at: ago(200) }),
    );
    const fresh = await insert(
      service,
      'invoices',
      receipt('mactan', 800, 'PHP', { receipt_uploaded_at: ago(30) }),
    );
    const decided = await insert(
      service,
      'invoices',
      receipt('mactan', 900, 'PHP', {
        receipt_uploaded_at: ago(200),
        receipt_verified_at: ago(10),
      }),
    );
    // The queue run produces the ordinary upload notices first. They concern the same rows, so the
    // checks below select by the start of the title to see only the warnings.
    await b.backend.events.runQueued();
    await b.backend.events.runSchedule();
    // A second scheduled run straight after the first, to show that a receipt is warned about once
    // and not on each pass.
    await b.backend.events.runSchedule();
    expect((await notified(close)).filter((r) => r.title.startsWith('Receipt close'))).toEqual([
      {
        recipient_id: userId('mactan', 'finance_manager'),
        title: 'Receipt close to its 5-min limit · ₱700',
        action_url: '/finance',
      },
    ]);
    for (const id of [fresh, decided])
      expect((await notified(id)).filter((r) => r.title.startsWith('Receipt close'))).toEqual([]);
  });

  it('collapses the pushes of one kind within a minute, and the feed keeps every row', async () => {
    const ids = [];
    for (const amount of [100, 200, 300])
      ids.push(await insert(service, 'invoices', receipt('mactan', amount, 'PHP')));
    // All three receipts are waiting when this one run takes them, so they become a single push
    // whose title gives the count instead of an amount.
    await b.backend.events.runQueued();
    expect((await pushes()).map((p) => [p.token, p.title])).toEqual([
      [tokenOf('mactan', 'finance_manager'), '3 receipts to verify'],
    ]);
    for (const id of ids) expect(await notified(id)).toHaveLength(1);

    // Within the minute: the row, no push yet.
    const fourth = await insert(service, 'invoices', receipt('mactan', 400, 'PHP'));
    await b.backend.events.runQueued();
    expect(await notified(fourth)).toHaveLength(1);
    // Still the push from before. The fourth receipt has its row in the feed, but its push waits,
    // because finance was sent one of the same kind less than a minute ago.
    expect(await pushes()).toHaveLength(1);

    // Another kind is not held back by it.
    await insert(await as('mactan', 'ceo'), 'work_items', {
      school_id: SCHOOLS.mactan,
      title: 'Sign the budget',
      assignee_id: userId('mactan', 'finance_manager'),
    });
    await b.backend.events.runQueued();
    expect((await pushes()).map((p) => p.title)).toEqual([
      '3 receipts to verify',
      'Task for you · Sign the budget',
    ]);

    // Once the minute is over, what waited goes out as one push.
    await b.db.query(
      `update private.notify_deliveries set pushed_at = pushed_at - interval '61 seconds'
        where pushed_at is not null`,
    );
    // No new event has been written since the last run; this one only finds that the 61 seconds
    // moved back above have ended the wait. Since a single receipt was waiting, its push carries
    // the amount and not a count.
    await b.backend.events.runQueued();
    expect((await pushes()).map((p) => p.title)).toEqual([
      '3 receipts to verify',
      'Task for you · Sign the budget',
      'Receipt to verify · ₱400',
    ]);
  });

  it('gives no push to an inactive token, and none twice for one event', async () => {
    const { error } = await (
      await as('mactan', 'finance_manager')
    )
      .from('device_tokens')
      .update({ is_active: false })
      .eq('device_token', tokenOf('mactan', 'finance_manager'));
    expect(error).toBeNull();
    // The token is shared by the later cases, and the last one waits for a push to this very
    // phone. The `finally` turns it on again even when an expectation in between fails.
    try {
      const id = await insert(service, 'invoices', receipt('mactan', 50, 'PHP'));
      await b.backend.events.runQueued();
      expect(await notified(id)).toHaveLength(1);
      // The row above exists and the push does not: a phone switched off affects the push alone,
      // not the feed.
      expect(await pushes()).toEqual([]);
      // The same upload written again raises nothing new.
      await service.from('invoices').update({ invoice_no: 'again' }).eq('id', id);
      await b.backend.events.runQueued();
      expect(await notified(id)).toHaveLength(1);
    } finally {
      await (
        await as('mactan', 'finance_manager')
      )
        .from('device_tokens')
        .update({ is_active: true })
        .eq('device_token', tokenOf('mactan', 'finance_manager'));
    }
  });

  it('answers only the service role and the webhook secret; a user cannot raise or take events', async () => {
    // Sends the publishable key in every call, so the `authorization` header is the one thing that
    // varies between callers. Leaving the argument out omits the header entirely.
    const call = (authorization?: string, body = '{}') =>
      fetch(`${b.url}/functions/v1/notify`, {
        method: 'POST',
        headers: {
          apikey: b.publishableKey,
          'content-type': 'application/json',
          ...(authorization ? { authorization } : {}),
        },
        body,
      });
    const user = (await (await as('mactan', 'ceo')).auth.getSession()).data.session!.access_token;
    // No bearer token at all gives 401. The calls below present one that is not accepted and get
    // 403, among them the right secret with one character too many.
    expect((await call()).status).toBe(401);
    expect((await call(`Bearer ${user}`)).status).toBe(403);
    expect((await call(`Bearer ${WEBHOOK_SECRET}x`)).status).toBe(403);
    expect((await call(`Bearer ${b.publishableKey}`)).status).toBe(403);
    // An accepted caller with a body that is valid JSON but not an object: the refusal is now
    // about the content, hence 400 and not 403.
    expect((await call(`Bearer ${serviceJwt}`, '[1]')).status).toBe(400);
    const byService = await call(`Bearer ${serviceJwt}`);
    expect(byService.status).toBe(200);
    const byWebhook = await call(`Bearer ${WEBHOOK_SECRET}`, '{"event": 1}');
    expect(byWebhook.status).toBe(200);
    // The queue is empty at this point, so zero events also shows that the `event` field in the
    // posted body is not taken as an event of its own.
    expect(await byWebhook.json()).toMatchObject({ events: 0, pushes: 0 });

    const ceo = await as('mactan', 'ceo');
    // Having been refused at the function, the same user tries the database calls directly, and
    // must be refused there as well. The privilege query after that covers reading the queue table
    // itself.
    const take = await ceo.rpc('notify_take', { p_schedule: true });
    expect(take.error).not.toBeNull();
    const gone = await ceo.rpc('notify_tokens_gone', { p_tokens: [tokenOf('mactan', 'staff')] });
    expect(gone.error).not.toBeNull();
    const queue = await b.db.query(
      `select has_table_privilege('authenticated', 'private.outbound_events', 'select') as s`,
    );
    expect(queue.rows[0]).toEqual({ s: false });
  });

  it('picks up queued events by itself once started', async () => {
    b.backend.events.start();
    try {
      const id = await insert(service, 'invoices', receipt('mactan', 4242, 'PHP'));
      // No case code runs the queue here, so the row can only come from the started worker.
      // Polling allows it up to ten seconds, and the amount is one that no other case uses.
      await expect
        .poll(async () => (await notified(id)).map((r) => r.title), { timeout: 10_000 })
        .toEqual(['Receipt to verify · ₱4,242']);
      await expect
        .poll(async () => (await pushes()).map((p) => p.title), { timeout: 10_000 })
        .toContain('Receipt to verify · ₱4,242');
    } finally {
      // Stopped even when a poll times out, so the worker is not still taking events while
      // `afterAll` shuts the backend down.
      await b.backend.events.stop();
    }
  });
});
