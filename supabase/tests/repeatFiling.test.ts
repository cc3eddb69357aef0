// A filing whose answer was lost is sent again with the key its form made when it
// opened. Through the real client on the demo: sent three times (twice at once),
// each filing gives one row, one audit event, one event for the pushes and one
// notification and push per person told; the same key with a changed filing is
// a 409 and files nothing; the key is the caller's own. PGlite, and PostgreSQL
// when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, userId, type DemoRole } from './demo.ts';
import { outboxPushes, quietPushes, savePhone } from './pushes.ts';

const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

const MACTAN = SCHOOLS.mactan;
type Row = Record<string, unknown>;

interface Fixture {
  aircraftId: string;
  annualLeave: string;
  /** A day of the school's calendar `n` days from today (YYYY-MM-DD). */
  day: (n: number) => string;
}

interface Answer {
  id: string | null;
  error: { code?: string; message: string } | null;
  status: number;
}

interface Filing {
  name: string;
  table: string;
  filer: DemoRole;
  /** Another login that sends the same key. */
  other: DemoRole;
  /** Whether the other login's key is its own (a table row's id is everyone's). */
  keyPerCaller: boolean;
  pushKind: string;
  toldRole: DemoRole;
  /** Sends the filing; each variant is another filing (0 the first, 1 it changed). */
  send: (c: SupabaseClient, key: string, f: Fixture, variant?: number) => Promise<Answer>;
  /** A try the database refuses. */
  refused: (c: SupabaseClient, key: string, f: Fixture) => Promise<Answer>;
}

const rpc = async (c: SupabaseClient, fn: string, args: Row): Promise<Answer> => {
  const { data, error, status } = await c.rpc(fn, args);
  return { id: ((data as Row | null)?.id as string | undefined) ?? null, error, status };
};

const task = async (
  c: SupabaseClient,
  id: string,
  title: string,
  assignee = userId('mactan', 'mechanic'),
): Promise<Answer> => {
  const { error, status } = await c.from('work_items').insert({
    id,
    school_id: MACTAN,
    type: 'MANUAL_TASK',
    title,
    category_tag: 'Compliance',
    priority: 'normal',
    item_kind: 'task',
    source: 'personal',
    assignee_id: assignee,
    due_at: null,
    notes: 'Assigned by HR',
  });
  return { id: error ? null : id, error, status };
};

const FILINGS: Filing[] = [
  {
    name: 'a safety report',
    table: 'safety_reports',
    filer: 'mechanic',
    other: 'dispatcher',
    keyPerCaller: true,
    pushKind: 'safety.unacceptable',
    toldRole: 'safety_officer',
    send: (c, key, _f, variant = 0) =>
      rpc(c, 'file_safety_report', {
        p_school_id: MACTAN,
        p_title: 'Fuel leak at the pumps',
        p_description: ['Drip under the hose', 'A bigger leak', 'Drip by the drain'][variant],
        p_risk_level: 'unacceptable',
        p_request_key: key,
      }),
    refused: (c, key) =>
      rpc(c, 'file_safety_report', { p_school_id: MACTAN, p_title: ' ', p_request_key: key }),
  },
  {
    name: 'a leave request',
    table: 'leave_requests',
    filer: 'mechanic',
    other: 'dispatcher',
    keyPerCaller: true,
    pushKind: 'leave.submitted',
    toldRole: 'hr_manager',
    send: (c, key, f, variant = 0) =>
      rpc(c, 'request_leave', {
        p_school_id: MACTAN,
        p_leave_type_id: f.annualLeave,
        p_start_date: f.day(40 + 5 * variant),
        p_end_date: f.day(41 + 5 * variant),
        p_reason: 'Family visit',
        p_request_key: key,
      }),
    refused: (c, key, f) =>
      rpc(c, 'request_leave', {
        p_school_id: MACTAN,
        p_leave_type_id: f.annualLeave,
        p_start_date: f.day(-3),
        p_end_date: f.day(-2),
        p_request_key: key,
      }),
  },
  {
    name: 'a grounding defect',
    table: 'squawks',
    filer: 'mechanic',
    other: 'dispatcher',
    keyPerCaller: true,
    pushKind: 'squawk.grounding',
    toldRole: 'chief_mechanic',
    send: (c, key, f, variant = 0) =>
      rpc(c, 'report_squawk', {
        p_aircraft_id: f.aircraftId,
        p_description: ['Cracked windscreen', 'Cracked windscreen, both sides', 'Flat tyre'][
          variant
        ],
        p_grounding: true,
        p_request_key: key,
      }),
    refused: (c, key, f) =>
      rpc(c, 'report_squawk', {
        p_aircraft_id: f.aircraftId,
        p_description: ' ',
        p_request_key: key,
      }),
  },
  {
    name: 'an assigned task',
    table: 'work_items',
    filer: 'hr_manager',
    other: 'ceo',
    keyPerCaller: false,
    pushKind: 'task.assigned',
    toldRole: 'mechanic',
    send: (c, key, _f, variant = 0) =>
      task(c, key, ['Renew the extinguisher tags', 'Renew them now', 'Sweep hangar 2'][variant]!),
    refused: (c, key) =>
      task(c, key, 'Renew the extinguisher tags', userId('canterbury', 'mechanic')),
  },
];

describe.each(TARGETS)('a filing sent again on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  let fixture: Fixture;
  const signed = new Map<DemoRole, SupabaseClient>();
  const as = async (role: DemoRole) => {
    if (!signed.has(role)) signed.set(role, await b.signIn(email('mactan', role)));
    return signed.get(role)!;
  };
  const count = async (sql: string, params: unknown[]) =>
    Number((await b.db.query<{ n: string }>(`select count(*) as n ${sql}`, params)).rows[0]!.n);

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    for (const f of FILINGS)
      await savePhone(await as(f.toldRole), userId('mactan', f.toldRole), `device-${f.toldRole}`);
    const { rows } = await b.db.query<{ aircraft: string; annual: string; today: string }>(
      `select (select id from public.aircraft where school_id = $1 order by registration limit 1) as aircraft,
              (select id from public.leave_types where school_id = $1 and code = 'annual') as annual,
              to_char(private.school_today($1), 'YYYY-MM-DD') as today`,
      [MACTAN],
    );
    const today = new Date(`${rows[0]!.today}T00:00:00Z`);
    fixture = {
      aircraftId: rows[0]!.aircraft,
      annualLeave: rows[0]!.annual,
      day: (n) => new Date(today.getTime() + n * 86_400_000).toISOString().slice(0, 10),
    };
  }, 120_000);
  afterAll(async () => b?.stop());

  it.each(FILINGS)('$name files once, however often it is sent', async (f) => {
    await quietPushes(b);
    const filer = await as(f.filer);
    const key = randomUUID();
    const before = await count(`from public.${f.table}`, []);

    const answers = [
      ...(await Promise.all([f.send(filer, key, fixture), f.send(filer, key, fixture)])),
      await f.send(filer, key, fixture),
    ];
    for (const a of answers) expect(a.error).toBeNull();
    const id = answers[0]!.id!;
    expect(answers.map((a) => a.id)).toEqual([id, id, id]);

    expect(await count(`from public.${f.table}`, [])).toBe(before + 1);
    expect(await count('from public.audit_events where row_id = $1', [id])).toBe(1);
    expect(await count('from private.outbound_events where ref_id = $1', [id])).toBe(1);
    await b.backend.events.runQueued();
    const told = await b.db.query<{ recipient_id: string }>(
      'select recipient_id from public.notifications where ref_id = $1',
      [id],
    );
    const recipients = told.rows.map((r) => r.recipient_id);
    expect(recipients).toContain(userId('mactan', f.toldRole));
    expect(new Set(recipients).size).toBe(recipients.length);
    const pushes = (await outboxPushes<{ token: string; data: { kind: string } }>(b))
      .map(({ push }) => push)
      .filter((p) => p.data.kind === f.pushKind && p.token === `device-${f.toldRole}`);
    expect(pushes).toHaveLength(1);

    // The same key with a changed filing: a conflict, nothing filed or changed.
    const changed = await f.send(filer, key, fixture, 1);
    expect({ status: changed.status, code: changed.error?.code }).toEqual({
      status: 409,
      code: 'PT409',
    });
    expect(changed.error?.message).toMatch(/already sent with other details/);
    expect(await count(`from public.${f.table}`, [])).toBe(before + 1);
    expect(await count('from public.audit_events where row_id = $1', [id])).toBe(1);

    // Another login's key is its own: it files its own row (a table row's id is
    // everyone's, so there the id taken is a conflict).
    const other = await f.send(await as(f.other), key, fixture);
    if (f.keyPerCaller) {
      expect(other.error).toBeNull();
      expect(other.id).not.toBe(id);
      expect(await count(`from public.${f.table}`, [])).toBe(before + 2);
    } else {
      expect(other.status).toBe(409);
      expect(await count(`from public.${f.table}`, [])).toBe(before + 1);
    }
  });

  it.each(FILINGS)('$name refused once is corrected and sent with the same key', async (f) => {
    const filer = await as(f.filer);
    const key = randomUUID();
    // The refused try recorded nothing under the key, so the corrected filing goes through.
    expect((await f.refused(filer, key, fixture)).error).not.toBeNull();
    const corrected = await f.send(filer, key, fixture, 2);
    expect(corrected.error).toBeNull();
    expect(await count(`from public.${f.table} where id = $1`, [corrected.id])).toBe(1);
  });
});
