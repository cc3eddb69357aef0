// @vitest-environment node
// The cockpit's seven reads, the at-risk reads, the Lead procedures and the AI
// writer through the app's own client against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import { createBackendClient, type BackendClient } from '../../backend/client';
import { createMemoryStore } from '../../platform/testing';
import {
  createLogin,
  createSchool,
  signedInAppClient,
  startStaffBackend,
  type Login,
} from '../../test/backend';
import { AI_NO_RESPONSE, AI_UNAVAILABLE, askAi } from './aiBrief';
import { computeCockpit, fetchCockpitRows } from './cockpit';
import { runLeadWrite } from './leadWrites';
import { computeAtRisk, fetchRiskRows } from './risk';

/**
 * Shared by all tests below and filled once in `beforeAll`. The tests that write change these rows
 * for those that follow.
 */
let backend: TestBackend;
let school: string;
let other: string;
let ceo: Login;
let mech: Login;
let client: BackendClient;

/**
 * Offsets from the real clock, unlike the fixed time in the arithmetic tests, because the cockpit
 * is computed here at the actual moment.
 */
const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/**
 * Writes a row directly through the database handle, not through the app's client, and returns its
 * id. Placeholders and values follow the same key order: two fields give ($1, $2). Table and
 * column names go into the statement as written.
 */
async function insert(table: string, fields: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(fields);
  const r = await backend.db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fields),
  );
  return r.rows[0]!.id;
}

/**
 * Takes the app's own path, with the signed-in client and one `now` for both reading and
 * computing. Every call reads afresh, so it shows the writes made before it.
 */
async function cockpit() {
  const now = new Date();
  const rows = await fetchCockpitRows(client, school, ceo.userId, now);
  return computeCockpit(rows, { roles: ['ceo'], now, timeZone: 'Asia/Manila' });
}

beforeAll(async () => {
  backend = await startStaffBackend();
  school = await createSchool(backend.db, 'Lead School');
  other = await createSchool(backend.db, 'Other School');
  ceo = await createLogin(backend.db, school, {
    email: 'ceo@lead.test',
    roles: ['ceo'],
    employee: { full_name: 'Ramon Cruz' },
  });
  mech = await createLogin(backend.db, school, {
    email: 'mech@lead.test',
    roles: ['mechanic'],
    employee: { full_name: 'Rodel Castillo' },
  });
  // A user of the second school, needed as the owner of a dismissal that the cockpit must not
  // show.
  const stranger = await createLogin(backend.db, other, { email: 'x@other.test', roles: ['ceo'] });
  client = await signedInAppClient(backend, ceo.email);

  // One of the mechanic's two open tasks, and the only late one.
  await insert('work_items', {
    school_id: school,
    title: 'Late',
    assignee_id: mech.userId,
    due_at: hours(-3),
  });
  // Late and without an assignee, so it counts as overdue and as unassigned but belongs to no team
  // member.
  await insert('work_items', { school_id: school, title: 'Nobody', due_at: hours(-1) });
  // Already done. If the status filter were lost, this would show as a third overdue task.
  await insert('work_items', {
    school_id: school,
    title: 'Closed',
    status: 'done',
    due_at: hours(-9),
  });
  await insert('work_items', { school_id: other, title: 'Elsewhere', due_at: hours(-9) });
  // Serves two reads: it is the mechanic's second open task and also the executive's follow-up.
  // Creation and update are the same instant, so it counts as never updated, and 96 hours make
  // exactly four days in Manila.
  await insert('work_items', {
    school_id: school,
    title: 'Quote for the avionics upgrade',
    assignee_id: mech.userId,
    requested_by: ceo.userId,
    source: 'personal',
    created_at: hours(-96),
    updated_at: hours(-96),
  });
  // Due in the future, as the weekly read requires. It is also an ordinary open task, which is why
  // the executive appears in the team.
  await insert('work_items', {
    school_id: school,
    title: 'Weekly: Cash position check',
    category_tag: 'Leadership',
    assignee_id: ceo.userId,
    due_at: hours(72),
  });
  await insert('fund_requests', {
    school_id: school,
    amount_requested: 8200,
    currency: 'PHP',
    status: 'pending',
    approval_level: 'ceo',
    created_at: hours(-16 * 24),
  });
  await insert('fund_requests', {
    school_id: school,
    amount_requested: 300,
    currency: 'NZD',
    status: 'pending',
    approval_level: 'ceo',
  });
  // The stranger's parking uses a real signal key, so it would turn up in `parked` if dismissals
  // weren't limited to their owner.
  await insert('lead_dismissals', { user_id: stranger.userId, signal_key: 'fund', kind: 'parked' });
  await insert('students', { school_id: school, full_name: 'Kevin Ocampo', status: 'on_hold' });
  await insert('students', { school_id: other, full_name: 'Not Ours', status: 'on_hold' });
});

// If the start itself failed there is no backend to stop, and the optional call keeps that first
// error visible.
afterAll(() => backend?.stop());

describe('the cockpit over the backend', () => {
  it('reads only the school, and only the caller’s own dismissals', async () => {
    const c = await cockpit();
    // The mechanic has "Late" and the quote, the executive only the weekly item. The mechanic
    // comes first because of the overdue task.
    expect(c.team).toEqual([
      { userId: mech.userId, name: 'Rodel Castillo', open: 2, overdue: 1 },
      { userId: ceo.userId, name: 'Ramon Cruz', open: 1, overdue: 0 },
    ]);
    expect({ overdue: c.overdue, unassigned: c.unassigned }).toEqual({ overdue: 2, unassigned: 1 });
    expect(c.myFunds.n).toBe(2);
    expect(Object.fromEntries(c.myFunds.amounts)).toEqual({ PHP: 8200, NZD: 300 });
    expect(c.followups).toEqual([
      expect.objectContaining({ who: 'Rodel Castillo', days: 4, noUpdate: true }),
    ]);
    expect(c.weekly.map((w) => w.title)).toEqual(['Weekly: Cash position check']);
    expect(c.parked).toEqual([]);
  });

  // Has to run after the test above, which expects the rows as first inserted. `before` keeps the
  // ids of the follow-up and the weekly item for the writes further down.
  it('records completions, parkings, bring-backs, snoozes and weekly completions', async () => {
    const before = await cockpit();
    await runLeadWrite(client, { kind: 'complete', key: 'risk', label: 'Coach at-risk students' });
    await runLeadWrite(client, {
      kind: 'park',
      key: 'fund',
      label: 'Approve',
      reason: 'Need finance check',
    });
    let c = await cockpit();
    expect(c.doneKeys).toEqual(['risk']);
    // The completion just made is the only one this user has, so the streak is today alone.
    expect(c.streak).toBe(1);
    expect(c.parked.map((p) => [p.signalKey, p.label, p.reason])).toEqual([
      ['fund', 'Approve', 'Need finance check'],
    ]);

    await runLeadWrite(client, { kind: 'unpark', key: 'fund' });
    await runLeadWrite(client, { kind: 'snooze', id: before.followups[0]!.id });
    await runLeadWrite(client, { kind: 'weekly', id: before.weekly[0]!.id });
    c = await cockpit();
    expect(c.parked).toEqual([]);
    expect(c.followups).toEqual([]);
    // The snooze removes the quote from the mechanic's load and leaves "Late". Completing the
    // weekly item takes the executive out of the team altogether, so one entry with one task
    // remains.
    expect(c.team.map((t) => t.open)).toEqual([1]);
    // The weekly read doesn't filter by status, so a completed item stays on the checklist as
    // done.
    expect(c.weekly.map((w) => w.status)).toEqual(['done']);
  });

  it('refuses to snooze a task of another school', async () => {
    // Inserted directly, since the signed-in user belongs to the first school. The id exists, so
    // the refusal comes from the school and not from a wrong id.
    const elsewhere = await insert('work_items', { school_id: other, title: 'Theirs' });
    await expect(runLeadWrite(client, { kind: 'snooze', id: elsewhere })).rejects.toThrow(
      /not found/,
    );
  });

  it('flags the school’s students only', async () => {
    const r = computeAtRisk(await fetchRiskRows(client, school), new Date(), 'Asia/Manila');
    expect(r.students.map((s) => [s.name, s.factors])).toEqual([
      ['Kevin Ocampo', ['On hold', 'Long absence']],
    ]);
    // The second school also has a student on hold; a total of 1 shows that student isn't counted
    // either.
    expect(r.activeTotal).toBe(1);
  });
});

describe('askAi', () => {
  // A real client whose network calls are replaced, so the answer is fixed by the test. It has its
  // own empty store and therefore no signed-in session.
  const stubbed = (fetchImpl: typeof fetch) =>
    createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      { storage: createMemoryStore(), fetch: fetchImpl },
    );

  it('gives the writer’s text for a brief', async () => {
    const text = await askAi(
      'coaching_prompt',
      'Delegated task: "Quote". Assigned to Rodel Castillo 4 days ago with no update logged. Draft a short status-check message.',
      client,
    );
    expect(text).toMatch(/Rodel/);
  });

  // The clients are given as functions because the table is built while tests are collected,
  // before `beforeAll` has set `client` and `backend`. Each function runs only inside its test.
  it.each<[string, () => BackendClient, string]>([
    ['an error answer', () => client, AI_UNAVAILABLE],
    [
      'an empty answer',
      () =>
        stubbed(
          async () =>
            new Response('{"text":""}', { headers: { 'content-type': 'application/json' } }),
        ),
      AI_NO_RESPONSE,
    ],
    [
      'a thrown call',
      () =>
        stubbed(() => {
          // Whether the client library reports this failure as an `error` or lets it throw,
          // `askAi` answers with the same text.
          throw new TypeError('boom');
        }),
      AI_UNAVAILABLE,
    ],
  ])('%s', async (_w, make, expected) => {
    // An empty prompt is refused by the function: that is the error answer.
    expect(await askAi('leadership_brief', _w === 'an error answer' ? ' ' : 'x', make())).toBe(
      expected,
    );
  });
});
