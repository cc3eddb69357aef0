// The people's rules at the dispatch desk, end to end: a solo flight whose student has
// no solo endorsement on record waits at G3 and the database refuses it; an instructor
// who has flown three 2-hour dual flights is released on a fourth at the limit, and
// has the fifth blocked at G4, with the hours flown, and the database refuses it. The
// school's scheduling stands in through a service-role client and books the day in
// Canterbury, whose board no other journey releases from.
import { expect, test, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signedInClient } from './backend.ts';
import { required } from './stack.ts';
import { scrolledTo, signIn } from './helpers.ts';
import { schoolDayKey } from '../src/lib/schoolDay.ts';

const DISPATCHER = 'dispatcher@canterbury.test';
const TAG = `${Date.now() % 100_000}`;
const REGS = [1, 2, 3, 4, 5, 6].map((n) => `ZK-P${n}${TAG}`.slice(0, 10));
const DAY = 24 * 60;

interface Booked {
  school: string;
  /** The cards of the fourth and fifth dual flights and of the solo: "Flight ZK-… at 06:00". */
  cards: { fourth: string; fifth: string; solo: string };
  soloId: string;
  fifthId: string;
}

async function insert(service: SupabaseClient, table: string, rows: object[]) {
  const r = await service.from(table).insert(rows).select('id');
  expect(r.error, `${table}: ${r.error?.message}`).toBeNull();
  return (r.data ?? []).map((x) => String((x as { id: string }).id));
}

/** The minutes since midnight on the school's clock now. */
function minutesNow(timezone: string): number {
  const [h, m] = new Intl.DateTimeFormat('en-GB', {
    timeZone: timezone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date())
    .split(':')
    .map(Number);
  return h! * 60 + m!;
}

const hhmm = (minutes: number) => {
  const m = ((minutes % DAY) + DAY) % DAY;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** The date of a slot at `minutes` from midnight of `today` (negative: an earlier day). */
const dateOf = (today: string, minutes: number) =>
  new Date(Date.parse(`${today}T00:00:00Z`) + Math.floor(minutes / DAY) * 86_400_000)
    .toISOString()
    .slice(0, 10);

/**
 * Five 2-hour dual flights of one instructor, the first three flown, and a solo
 * without an endorsement. The fourth and fifth start today and end after now, so
 * either may still be released: the fifth starts within the hour (at 02:00 when
 * the day has just begun, at 23:58 at the latest).
 */
async function bookTheDay(): Promise<Booked> {
  const service = backendClient({ authorization: `Bearer ${required('E2E_SERVICE_ROLE_KEY')}` });
  const schools = await service.from('schools').select('id, timezone').eq('code', 'canterbury');
  expect(schools.error).toBeNull();
  const { id: school, timezone } = schools.data![0] as { id: string; timezone: string };
  const today = schoolDayKey(new Date(), timezone);
  const year = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`;
  const [instructor] = await insert(service, 'instructors', [
    {
      school_id: school,
      full_name: `Capt. Hana Limit ${TAG}`,
      license_expiry_date: year,
      medical_expires_on: year,
    },
  ]);
  const students = await insert(
    service,
    'students',
    REGS.map((_, n) => ({
      school_id: school,
      full_name: `Pilot Rules ${TAG}-${n + 1}`,
      status: 'active',
      medical_expires_on: year,
      // The last one flies solo without an endorsement on record.
      solo_endorsement_expires_on: n === 5 ? null : year,
    })),
  );
  const aircraft = await insert(
    service,
    'aircraft',
    REGS.map((registration) => ({
      school_id: school,
      registration,
      model: 'Cessna 172S',
      status: 'active',
    })),
  );
  const fifth = Math.min(Math.max(minutesNow(timezone) + 60, 120), DAY - 2);
  const starts = [fifth - 480, fifth - 360, fifth - 240, fifth - 120, fifth, fifth];
  const flights = await insert(
    service,
    'flight_schedule',
    starts.map((start, n) => ({
      school_id: school,
      flight_date: dateOf(today, start),
      start_time: hhmm(start),
      end_time: hhmm(start + 120),
      status: n < 3 ? 'completed' : 'scheduled',
      total_minutes: n < 3 ? 120 : null,
      dispatch_decision: 'GO',
      is_solo: n === 5,
      student_id: students[n],
      aircraft_id: aircraft[n],
      instructor_id: instructor,
      exercise_name: n === 5 ? 'Solo circuits' : 'Navigation exercise',
    })),
  );
  const card = (n: number) => `Flight ${REGS[n]} at ${hhmm(starts[n]!)}`;
  return {
    school,
    cards: { fourth: card(3), fifth: card(4), solo: card(5) },
    soloId: flights[5]!,
    fifthId: flights[4]!,
  };
}

async function openBoard(page: Page) {
  await signIn(page, DISPATCHER);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

let day: Booked;
test.beforeAll(async () => {
  day = await bookTheDay();
});

test('a solo flight with no solo endorsement on record waits at G3, and the release is refused', async ({
  page,
}) => {
  await openBoard(page);
  const card = await scrolledTo(
    page,
    page.getByRole('article', { name: day.cards.solo, exact: true }),
  );
  await expect(card.getByRole('button', { name: 'Blocked · G3' })).toBeDisabled();
  await expect(card).toContainText('WAITING G3');
  await expect(card.getByText('G3 · no solo endorsement on record')).toBeVisible();
  await expect(card.getByRole('listitem', { name: 'G3 STU fails' })).toBeVisible();

  const dispatcher = await signedInClient(DISPATCHER);
  const r = await dispatcher
    .from('flight_schedule')
    .update({
      status: 'dispatched',
      dispatched_at: new Date().toISOString(),
      dispatch_decision: 'GO',
    })
    .eq('id', day.soloId)
    .select('id');
  expect(r.error).toMatchObject({ code: '23514', message: 'G3 · no solo endorsement on record' });
});

test("an instructor's fifth 2-hour dual flight of the day is blocked at G4 with the hours flown", async ({
  page,
}) => {
  await openBoard(page);
  // Three flown: the fourth comes to the limit, and its chip holds with the hours.
  const fourth = await scrolledTo(
    page,
    page.getByRole('article', { name: day.cards.fourth, exact: true }),
  );
  await expect(fourth.getByText('G4 · 8 h of 8 h in 24 h')).toBeVisible();
  await fourth.getByRole('button', { name: 'Release aircraft →' }).click();
  await expect(fourth.getByText('RELEASED', { exact: true })).toBeVisible();
  // With the fourth out, the board shows the fifth as the release would judge it.
  const fifth = await scrolledTo(
    page,
    page.getByRole('article', { name: day.cards.fifth, exact: true }),
  );
  await expect(fifth.getByRole('button', { name: 'Blocked · G4' })).toBeDisabled();
  await expect(fifth.getByText('G4 · 10 h of 8 h in 24 h')).toBeVisible();
  await expect(fifth.getByRole('listitem', { name: 'G4 PIC fails' })).toBeVisible();

  const dispatcher = await signedInClient(DISPATCHER);
  const r = await dispatcher
    .from('flight_schedule')
    .update({
      status: 'dispatched',
      dispatched_at: new Date().toISOString(),
      dispatch_decision: 'GO',
    })
    .eq('id', day.fifthId)
    .select('id');
  expect(r.error).toMatchObject({ code: '23514', message: 'G4 · 10 h of 8 h in 24 h' });
  await page.screenshot({ path: 'test-results/screens/dispatch-hours.png', fullPage: true });
});
