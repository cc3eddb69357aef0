// Whose a notification is, asked of every demo login of both schools about rows
// addressed to a person, to a role, and to nobody, in each school: reading the
// row, marking it read, and marking all of the school's read agree, and only the
// addressee gets anything. A refused mark tells nothing about the row (the same
// answer as for an id that does not exist). PGlite, and PostgreSQL when
// DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { DEMO_ROLES, SCHOOLS, email, userId, type DemoRole, type SchoolCode } from './demo.ts';

const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

const SCHOOL_CODES = Object.keys(SCHOOLS) as SchoolCode[];
const ADDRESSEE: DemoRole = 'dispatcher';

interface Note {
  id: string;
  school: SchoolCode;
  to: 'person' | 'role' | 'nobody';
}

const LOGINS = SCHOOL_CODES.flatMap((school) => DEMO_ROLES.map((role) => ({ school, role })));

describe.each(TARGETS)('whose a notification is, on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  const notes: Note[] = [];
  const clients = new Map<string, SupabaseClient>();
  const client = (school: SchoolCode, role: DemoRole) => clients.get(`${school}/${role}`)!;
  const unreadAll = () =>
    b.db.query('update public.notifications set is_read = false where id = any ($1::uuid[])', [
      notes.map((n) => n.id),
    ]);
  const readIds = async () =>
    new Set(
      (
        await b.db.query<{ id: string }>(
          'select id from public.notifications where id = any ($1::uuid[]) and is_read',
          [notes.map((n) => n.id)],
        )
      ).rows.map((r) => r.id),
    );

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    for (const school of SCHOOL_CODES)
      for (const to of ['person', 'role', 'nobody'] as const) {
        const { rows } = await b.db.query<{ id: string }>(
          `insert into public.notifications (school_id, recipient_id, recipient_role, title, body)
           values ($1, $2, $3, $4, 'Confidential body') returning id`,
          [
            SCHOOLS[school],
            to === 'person' ? userId(school, ADDRESSEE) : null,
            to === 'role' ? ADDRESSEE : null,
            `${school} ${to} note`,
          ],
        );
        notes.push({ id: rows[0]!.id, school, to });
      }
    for (const { school, role } of LOGINS)
      clients.set(`${school}/${role}`, await b.signIn(email(school, role)));
  }, 180_000);
  afterAll(async () => b?.stop());

  /** Whether the login is the one the note is addressed to. */
  const isFor = (n: Note, school: SchoolCode, role: DemoRole) =>
    n.to !== 'nobody' && n.school === school && role === ADDRESSEE;

  it.each(LOGINS)('$role@$school reads only its own', async ({ school, role }) => {
    const { data, error } = await client(school, role)
      .from('notifications')
      .select('id')
      .in(
        'id',
        notes.map((n) => n.id),
      );
    expect(error).toBeNull();
    expect(new Set(data!.map((r) => r.id))).toEqual(
      new Set(notes.filter((n) => isFor(n, school, role)).map((n) => n.id)),
    );
  });

  it.each(LOGINS)(
    '$role@$school marks one read only when it is its own',
    async ({ school, role }) => {
      const missing = await client(school, role).rpc('mark_notification_read', {
        p_id: '00000000-0000-4000-8000-00000000dead',
      });
      expect(missing.error?.code).toBe('42501');
      for (const n of notes) {
        await unreadAll();
        const { data, error } = await client(school, role).rpc('mark_notification_read', {
          p_id: n.id,
        });
        if (isFor(n, school, role)) {
          expect(error, `${n.school} ${n.to}`).toBeNull();
          expect(data).toMatchObject({
            id: n.id,
            is_read: true,
            title: `${n.school} ${n.to} note`,
          });
          expect(await readIds()).toEqual(new Set([n.id]));
        } else {
          // Refused as an unknown id is: no title, no body, nothing marked.
          expect(data, `${n.school} ${n.to}`).toBeNull();
          expect({ code: error?.code, message: error?.message }).toEqual({
            code: missing.error?.code,
            message: missing.error?.message,
          });
          expect(await readIds()).toEqual(new Set());
        }
      }
    },
  );

  it.each(LOGINS)(
    '$role@$school marks all of a school read, its own only',
    async ({ school, role }) => {
      for (const of of SCHOOL_CODES) {
        await unreadAll();
        const { error } = await client(school, role).rpc('mark_all_notifications_read', {
          p_school_id: SCHOOLS[of],
        });
        expect(error).toBeNull();
        expect(await readIds()).toEqual(
          new Set(notes.filter((n) => n.school === of && isFor(n, school, role)).map((n) => n.id)),
        );
      }
    },
  );
});
