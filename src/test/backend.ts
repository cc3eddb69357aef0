// Test support for the staff data and the screens built on it: a local backend on
// real Postgres with a school of its own, logins with roles and employee rows, and
// an app BackendClient signed in as one of them. Never imported by the app itself.
import { randomUUID } from 'node:crypto';
import { createBackendClient, type BackendClient } from '../backend/client';
import { createMemoryStore } from '../platform/testing';
import { schoolDayKey } from '../lib/schoolDay';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import type { Queryable } from '../../server/database.ts';

export const TEST_PASSWORD = 'staff-data-pass-1';

export interface LoginSpec {
  email: string;
  /** `user_roles` codes of the school; none gives a login without a role. */
  roles?: string[];
  /** The `employees` row; false gives a login without one. */
  employee?:
    | false
    | {
        first_name?: string | null;
        preferred_name?: string | null;
        full_name?: string;
        job_title?: string | null;
      };
}

export interface Login {
  userId: string;
  employeeId: string | null;
  email: string;
}

export async function startStaffBackend(): Promise<TestBackend> {
  return startTestBackend({ seed: false });
}

/** The zone of the schools these tests make unless they name another. */
export const TEST_SCHOOL_ZONE = 'Asia/Manila';

/** The calendar date of a test school in its zone, by default now. */
export const testSchoolDay = (at: Date = new Date(), timeZone = TEST_SCHOOL_ZONE) =>
  schoolDayKey(at, timeZone);

/** Inserts one row as the superuser (no RLS) and gives its id. */
export async function insertRow(
  db: Queryable,
  table: string,
  fields: Record<string, unknown>,
): Promise<string> {
  const cols = Object.keys(fields);
  const r = await db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fields),
  );
  return r.rows[0]!.id;
}

export async function createSchool(
  db: Queryable,
  name = 'Mactan Aviation Academy',
  timezone = TEST_SCHOOL_ZONE,
): Promise<string> {
  const id = randomUUID();
  await db.query(`insert into public.schools (id, code, name, timezone) values ($1, $2, $3, $4)`, [
    id,
    `S${id.slice(0, 8)}`,
    name,
    timezone,
  ]);
  return id;
}

export async function createLogin(
  db: Queryable,
  schoolId: string,
  spec: LoginSpec,
): Promise<Login> {
  const userId = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, extensions.crypt($3, extensions.gen_salt('bf', 4)), now(),
             '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
    [userId, spec.email, TEST_PASSWORD],
  );
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, json_build_object('sub', $1::text, 'email', $2::text), 'email', now(), now())`,
    [userId, spec.email],
  );
  for (const role of spec.roles ?? []) {
    await db.query(`insert into public.user_roles (user_id, role, school_id) values ($1, $2, $3)`, [
      userId,
      role,
      schoolId,
    ]);
  }
  let employeeId: string | null = null;
  if (spec.employee !== false) {
    const e = spec.employee ?? {};
    const r = await db.query<{ id: string }>(
      `insert into public.employees (school_id, user_id, full_name, first_name, preferred_name, job_title, role, employee_code)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [
        schoolId,
        userId,
        e.full_name ?? 'Test Person',
        e.first_name === undefined ? 'Test' : e.first_name,
        e.preferred_name ?? null,
        e.job_title === undefined ? 'Dispatcher' : e.job_title,
        spec.roles?.[0] ?? 'staff',
        `E-${userId.slice(0, 4)}`,
      ],
    );
    employeeId = r.rows[0]!.id;
  }
  return { userId, employeeId, email: spec.email };
}

/** The app's own client (the composed sub-clients) pointed at the local backend. */
export function appClient(backend: TestBackend): BackendClient {
  return createBackendClient(
    { url: backend.url, key: backend.publishableKey },
    { storage: createMemoryStore() },
  );
}

export async function signedInAppClient(
  backend: TestBackend,
  email: string,
  password = TEST_PASSWORD,
): Promise<BackendClient> {
  const client = appClient(backend);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return client;
}
