// `npm run test:e2e`: starts the whole stack the way `npm start` does — the local
// backend on embedded PGlite in a fresh data folder, seeded with the demo, and the
// app built for it — on free ports, runs the Playwright journeys in the system's
// Chromium, stops the stack and exits with Playwright's code.
//
// Before the stack starts, the data folder is prepared with the demo plus two
// logins of plain staff members of the demo school: throwaway@mactan.test, which
// the account-deletion journey deletes, and forgetful@mactan.test, whose password
// the password-reset journey changes; and two flights for the school-day journey:
// one on the school's date and one on the UTC date of a device clock set to
// 23:30 UTC (see schoolDayFlights); and an undecided flight of its own aircraft for
// the flight's-life journey (see flightLifeFixture); and the in-flight journeys'
// school, flights and phone (see inFlightFixture).
//
// Then the journeys of e2e/grown/ run on a second stack over the same ports, the same
// secrets and the same built app: the demo with its school's present and history
// copied thirty times (server/test/grow.ts), an academy's size. Arguments naming
// files pick the phases: only grown/ files, only the first phase's, or both.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SignJWT } from 'jose';
import { prepareDatabase, readSettings } from '../server/main.ts';
import { ensureSecrets } from '../server/secrets.ts';
import type { Database } from '../server/database.ts';
import { growSchool } from '../server/test/grow.ts';
import { schoolDayKey } from '../src/lib/schoolDay.ts';
import {
  ensureChromium,
  launchStack,
  planStack,
  stopStack,
  type StackPlan,
} from './stackProcess.ts';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const DEMO_PASSWORD = 'orvane-demo';
const THROWAWAY_EMAIL = 'throwaway@mactan.test';
// A login of its own for the password-reset journey, whose new password must not
// lock the shared demo logins out of the other journeys.
const RESET_EMAIL = 'forgetful@mactan.test';
const DEMO_SCHOOL_LOGIN = 'dispatcher@mactan.test';
const LONE_WING_EMAIL = 'lonewing@e2e.test';
const OVERDUE_TOKEN = 'e2e-overdue-dispatcher';
// Playwright's output folder (test-results/) is one per checkout, so two runs at
// once would overwrite each other's traces and screenshots; runs take turns.
const LOCK_FILE = join(ROOT, 'test-results', '.e2e-run.lock');
const LOCK_WAIT_MS = 15 * 60_000;

function log(line: string) {
  console.log(`[e2e] ${line}`);
}

/** The demo school of the journeys: the school of the demo dispatcher. */
async function demoSchoolId(db: Database): Promise<string> {
  const r = await db.query<{ school_id: string }>(
    `select ur.school_id from public.user_roles ur join auth.users u on u.id = ur.user_id
      where lower(u.email) = $1 and ur.school_id is not null limit 1`,
    [DEMO_SCHOOL_LOGIN],
  );
  const id = r.rows[0]?.school_id;
  if (!id)
    throw new Error(
      `the demo has no ${DEMO_SCHOOL_LOGIN} with a school: is supabase/seed.sql there?`,
    );
  return id;
}

async function addStaffLogin(
  db: Database,
  schoolId: string,
  email: string,
  person: { fullName: string; firstName: string; code: string; role?: string },
): Promise<void> {
  const role = person.role ?? 'staff';
  await db.transaction(async (tx) => {
    const user = await tx.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1,
               extensions.crypt($2, extensions.gen_salt('bf', 6)), now(),
               '{"provider":"email","providers":["email"]}', '{}', now(), now())
       returning id`,
      [email, DEMO_PASSWORD],
    );
    const userId = user.rows[0]!.id;
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       values ($1::text, $1::uuid, json_build_object('sub', $1::text, 'email', $2::text, 'email_verified', true), 'email', now(), now())`,
      [userId, email],
    );
    await tx.query(`insert into public.user_roles (user_id, role, school_id) values ($1, $3, $2)`, [
      userId,
      schoolId,
      role,
    ]);
    await tx.query(
      `insert into public.employees (school_id, user_id, full_name, first_name, job_title, role, employee_code, status)
       values ($1, $2, $3, $4, 'Front desk', $6, $5, 'active')`,
      [schoolId, userId, person.fullName, person.firstName, person.code, role],
    );
  });
}

/**
 * The device clock of the school-day journey, 23:30 UTC three days ago (behind the
 * backend's real clock, so sessions stay valid, and clear of today's demo flights),
 * and two flights of the demo school: one dated the school's date at that instant
 * (the next day in Manila) and one dated its UTC date, told apart by start time.
 */
async function schoolDayFlights(db: Database, schoolId: string) {
  const now = new Date();
  const device = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 3, 23, 30),
  );
  const zone = await db.query<{ timezone: string }>(
    'select timezone from public.schools where id = $1',
    [schoolId],
  );
  const schoolZone = zone.rows[0]!.timezone;
  const schoolDate = schoolDayKey(device, schoolZone);
  const utcDate = device.toISOString().slice(0, 10);
  if (schoolDate === utcDate)
    throw new Error(`the demo school (${schoolZone}) has the UTC date at 23:30 UTC`);
  const picks = await db.query<{
    aircraft: string;
    registration: string;
    student: string;
    name: string;
  }>(
    `select a.id as aircraft, a.registration, s.id as student, s.full_name as name
       from public.aircraft a,
            lateral (select s.id, s.full_name from public.students s
                      where s.school_id = $1 and s.status = 'active' order by s.student_code limit 1) s
      where a.school_id = $1 and a.status = 'active' order by a.registration limit 1`,
    [schoolId],
  );
  const { aircraft, registration, student, name } = picks.rows[0]!;
  const flights = {
    school: { date: schoolDate, start: '05:17' },
    utc: { date: utcDate, start: '05:43' },
  };
  for (const f of Object.values(flights)) {
    await db.query(
      `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, student_id, aircraft_id, exercise_name)
       values ($1, $2, $3, $3::time + interval '1 hour', 'scheduled', $4, $5, 'Circuits')`,
      [schoolId, f.date, f.start, student, aircraft],
    );
  }
  return {
    deviceTime: device.toISOString(),
    schoolZone,
    schoolFlight: `Flight ${registration} at ${flights.school.start}`,
    utcFlight: `Flight ${registration} at ${flights.utc.start}`,
    schoolEntry: `${name} at ${flights.school.start}`,
    utcEntry: `${name} at ${flights.utc.start}`,
  };
}

/**
 * The flight of the flight's-life journey: undecided, on the school's today and planned
 * for the two hours from a few minutes ago, so it may be released whenever the run
 * starts; its own aircraft, whose 100-hour inspection is 20 h ahead of its meter.
 */
async function flightLifeFixture(db: Database, schoolId: string) {
  const r = await db.query<{ start: string }>(
    `with clock as (
       select greatest(date_trunc('day', now() at time zone s.timezone),
                       date_trunc('minute', now() at time zone s.timezone) - interval '5 minutes') as at,
              s.timezone as zone
         from public.schools s where s.id = $1),
     plane as (
       insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
       values ($1, 'RP-C8190', 'Cessna 172S', 'active', 1500.0) returning id),
     due as (
       insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
       select $1, plane.id, '100_hour', 1520.0 from plane returning id),
     pilot as (
       insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
       values ($1, 'Capt. Jo Journey', current_date + 300, current_date + 300) returning id),
     student as (
       insert into public.students (school_id, full_name, given_name, status, medical_expires_on)
       values ($1, 'Jamie Journey', 'Jamie', 'active', current_date + 300) returning id)
     insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, aircraft_id,
       instructor_id, student_id, exercise_name)
     select $1, clock.at::date, clock.at::time, (clock.at + interval '2 hours')::time, 'scheduled',
            plane.id, pilot.id, student.id, 'Circuits'
       from clock, plane, pilot, student, (select count(*) from due) d
     returning to_char(start_time, 'HH24:MI') as start`,
    [schoolId],
  );
  return {
    card: `Flight RP-C8190 at ${r.rows[0]!.start}`,
    registration: 'RP-C8190',
    meter: 1500.0,
    due: 1520.0,
  };
}

/**
 * The in-flight journeys' flights. A school of its own ("Lone Wing Aero", its
 * dispatcher lonewing@e2e.test) with one flight released and on the ground and one
 * departed ten minutes ago, so every screen's "in flight" is 1; and in the demo
 * school an aircraft of its own out since two hours ago, due back 20 minutes ago
 * (overdue from the start), with the demo dispatcher's phone registered so the
 * stack's first minutely check pushes it.
 */
async function inFlightFixture(db: Database, demoSchoolId: string) {
  const zone = (
    await db.query<{ timezone: string }>('select timezone from public.schools where id = $1', [
      demoSchoolId,
    ])
  ).rows[0]!.timezone;
  const lone = (
    await db.query<{ id: string }>(
      `insert into public.schools (id, code, name, timezone)
       values (gen_random_uuid(), 'LONEWING', 'Lone Wing Aero', $1) returning id`,
      [zone],
    )
  ).rows[0]!.id;
  await addStaffLogin(db, lone, LONE_WING_EMAIL, {
    fullName: 'Lou Wing',
    firstName: 'Lou',
    code: 'E2E-LW1',
    role: 'dispatcher',
  });
  // A flight out: `left` minutes ago, planned back `back` minutes from now (negative: ago).
  const flight = (school: string, reg: string, status: string, left: number | null, back: number) =>
    db.query(
      `with plane as (
         insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
         values ($1, $2, 'Cessna 172S', 'active', 900.0) returning id),
       slot as (
         select now() - make_interval(mins => coalesce($4::int, 0) + 5) as s,
                now() + make_interval(secs => $5::int * 60 - 5) as e)
       insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, aircraft_id,
         dispatch_decision, dispatched_at, departed_at, hobbs_out, exercise_name)
       select $1, (slot.s at time zone $6)::date, (slot.s at time zone $6)::time(0),
              (slot.e at time zone $6)::time(0), $3, plane.id, 'GO', slot.s,
              case when $4::int is not null then now() - make_interval(mins => $4::int) end,
              case when $4::int is not null then 900.0 end, 'Navigation exercise'
         from plane, slot`,
      [school, reg, status, left, back, zone],
    );
  await flight(lone, 'RP-LW101', 'dispatched', null, 120);
  await flight(lone, 'RP-LW202', 'in_progress', 10, 50);
  await flight(demoSchoolId, 'RP-C8199', 'in_progress', 120, -20);
  await db.query(
    `insert into public.device_tokens (user_id, device_token, platform, is_active)
     select u.id, $2, 'android', true from auth.users u where lower(u.email) = $1`,
    [DEMO_SCHOOL_LOGIN, OVERDUE_TOKEN],
  );
  return {
    loneWing: LONE_WING_EMAIL,
    released: 'RP-LW101',
    departed: 'RP-LW202',
    overdue: 'RP-C8199',
    token: OVERDUE_TOKEN,
  };
}

async function demoFigures(db: Database, schoolId: string) {
  // Available: every aircraft the release gate would let fly.
  const aircraft = await db.query<{ avail: number; total: number }>(
    `select count(*) filter (where release_failure is null)::int as avail,
            count(*)::int as total
       from public.aircraft_state where school_id = $1`,
    [schoolId],
  );
  const students = await db.query<{ n: number }>(
    `select count(*)::int as n from public.students where school_id = $1 and status = 'active'`,
    [schoolId],
  );
  return {
    aircraftAvail: aircraft.rows[0]?.avail ?? 0,
    aircraftTotal: aircraft.rows[0]?.total ?? 0,
    students: students.rows[0]?.n ?? 0,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for any other run on this checkout to finish; gives the release. */
async function takeTurn(): Promise<() => Promise<void>> {
  await mkdir(join(ROOT, 'test-results'), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      await writeFile(LOCK_FILE, String(process.pid), { flag: 'wx' });
      return () => rm(LOCK_FILE, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(await readFile(LOCK_FILE, 'utf8').catch(() => ''));
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
      await rm(LOCK_FILE, { force: true });
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`another journey run (pid ${holder}) has held ${LOCK_FILE} too long`);
    if (!told) log(`waiting for the journey run of pid ${holder} to finish`);
    told = true;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/**
 * A service-role key for the journeys that stand in for another app writing to the
 * backend (a student uploading a receipt), signed with the stack's own secret.
 */
function serviceRoleKey(jwtSecret: string): Promise<string> {
  return new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(jwtSecret));
}

/** The Playwright journeys with these arguments and settings; resolves with its exit code. */
function runJourneys(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const playwright = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/@playwright/test/cli.js'),
      'test',
      '--config',
      join(ROOT, 'e2e/playwright.config.ts'),
      ...args,
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return new Promise<number>((done) =>
    playwright.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0))),
  );
}

/** How many times the grown journeys' school is copied, present and history alike. */
const GROWN = 30;

/**
 * The second stack: the first one's secrets and built app in a new data folder over
 * the same ports, the demo grown GROWN times.
 */
async function grownPlan(first: StackPlan): Promise<StackPlan> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-grown-'));
  await cp(join(first.dataDir, 'secrets.json'), join(dataDir, 'secrets.json'));
  await cp(join(first.dataDir, 'app'), join(dataDir, 'app'), { recursive: true });
  const plan = { ...first, dataDir, env: { ...first.env, DATA_DIR: dataDir } };
  const db = await prepareDatabase(readSettings(plan.env), false, (line) => log(line));
  try {
    const t = performance.now();
    await growSchool(db, { schoolId: await demoSchoolId(db), today: GROWN, history: GROWN });
    log(`the demo school grown ×${GROWN} in ${Math.round(performance.now() - t)} ms`);
  } finally {
    await db.close();
  }
  return plan;
}

async function main(): Promise<number> {
  const chromium = ensureChromium();
  if (!chromium) {
    console.error(
      '[e2e] no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
    return 1;
  }
  // File arguments under grown/ go to the second phase; the rest (and any option) to
  // the first. Naming files of one phase only runs that phase alone.
  const args = process.argv.slice(2);
  const isFile = (a: string) => !a.startsWith('-');
  const isGrown = (a: string) => isFile(a) && /(^|\/)grown\//.test(a);
  const files = args.filter(isFile);
  const grownArgs = args.filter((a) => !isFile(a) || isGrown(a));
  const firstArgs = args.filter((a) => !isGrown(a));
  const runFirst = files.length === 0 || files.some((a) => !isGrown(a));
  const runGrown = files.length === 0 || files.some(isGrown);

  const release = await takeTurn();
  const plan = await planStack('orvane-e2e-', DEMO_PASSWORD);
  const { dataDir, backendPort, appUrl, env } = plan;
  let grown: StackPlan | null = null;

  let stack: ChildProcess | null = null;
  try {
    log(`preparing the demo database in ${dataDir}`);
    const settings = readSettings(env);
    // The app's publishable key (public: the built app carries it), for journeys that
    // check what the database holds through the client, and the secret the stack signs with.
    const { publishableKey, jwtSecret } = await ensureSecrets(settings.dataDir, env);
    const db = await prepareDatabase(settings, false, (line) => log(line));
    let figures;
    let schoolDay;
    let flightLife;
    let inFlight;
    try {
      const schoolId = await demoSchoolId(db);
      await addStaffLogin(db, schoolId, THROWAWAY_EMAIL, {
        fullName: 'Tess Throwaway',
        firstName: 'Tess',
        code: 'E2E-001',
      });
      await addStaffLogin(db, schoolId, RESET_EMAIL, {
        fullName: 'Fran Forgetful',
        firstName: 'Fran',
        code: 'E2E-002',
      });
      schoolDay = await schoolDayFlights(db, schoolId);
      flightLife = await flightLifeFixture(db, schoolId);
      inFlight = await inFlightFixture(db, schoolId);
      figures = await demoFigures(db, schoolId);
    } finally {
      await db.close();
    }

    log(`starting the stack: backend on port ${backendPort}, app on ${appUrl}`);
    stack = await launchStack(ROOT, plan);
    const journeyEnv: NodeJS.ProcessEnv = {
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: appUrl,
      E2E_BACKEND_URL: `http://127.0.0.1:${backendPort}`,
      E2E_OUTBOX_DIR: join(dataDir, 'outbox'),
      E2E_BACKEND_KEY: publishableKey,
      E2E_SERVICE_ROLE_KEY: await serviceRoleKey(jwtSecret),
      E2E_DEMO_PASSWORD: DEMO_PASSWORD,
      E2E_THROWAWAY_EMAIL: THROWAWAY_EMAIL,
      E2E_RESET_EMAIL: RESET_EMAIL,
      E2E_DEMO_FIGURES: JSON.stringify(figures),
      E2E_SCHOOL_DAY: JSON.stringify(schoolDay),
      E2E_FLIGHT_LIFE: JSON.stringify(flightLife),
      E2E_IN_FLIGHT: JSON.stringify(inFlight),
    };
    let code = 0;
    if (runFirst) {
      log('the stack answers; running the journeys');
      code = await runJourneys(firstArgs, journeyEnv);
      log(code === 0 ? 'journeys passed' : `journeys FAILED (exit code ${code})`);
    }
    if (runGrown) {
      await stopStack(stack);
      stack = null;
      grown = await grownPlan(plan);
      stack = await launchStack(ROOT, grown);
      log(`the grown stack answers; running the journeys of e2e/grown/`);
      const grownCode = await runJourneys(grownArgs, {
        ...journeyEnv,
        E2E_OUTBOX_DIR: join(grown.dataDir, 'outbox'),
        E2E_GROWN: '1',
      });
      log(
        grownCode === 0
          ? 'the grown journeys passed'
          : `the grown journeys FAILED (exit code ${grownCode})`,
      );
      code ||= grownCode;
    }
    return code;
  } catch (e) {
    console.error(`[e2e] FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    if (stack) await stopStack(stack);
    await rm(dataDir, { recursive: true, force: true });
    if (grown) await rm(grown.dataDir, { recursive: true, force: true });
    await release();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('[e2e] FAILED:', e);
    process.exit(1);
  },
);
