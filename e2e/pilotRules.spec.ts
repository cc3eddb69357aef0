// The people's rules at the dispatch desk, end to end: a solo flight whose student has
// no solo endorsement on record waits at G3 and the database refuses it; an instructor
// released on four 2-hour dual flights of the day has the fifth blocked at G4, with the
// hours flown, and the database refuses it. The school's scheduling stands in through a service-role client and
// books the day in Canterbury, whose board no other journey releases from.
import { expect, test, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signedInClient } from './backend.ts';
import { required } from './stack.ts';
import { signIn } from './helpers.ts';
import { schoolDayKey } from '../src/lib/schoolDay.ts';

const DISPATCHER = 'dispatcher@canterbury.test';
const TAG = `${Date.now() % 100_000}`;
const REGS = [1, 2, 3, 4, 5, 6].map((n) => `ZK-P${n}${TAG}`.slice(0, 10));
const DUAL_STARTS = ['06:00', '08:00', '10:00', '12:00', '14:00'];

interface Booked {
  school: string;
  /** The card of each flight by its aircraft: "Flight ZK-… at 06:00". */
  cards: string[];
  soloId: string;
  fifthId: string;
}

async function insert(service: SupabaseClient, table: string, rows: object[]) {
  const r = await service.from(table).insert(rows).select('id');
  expect(r.error, `${table}: ${r.error?.message}`).toBeNull();
  return (r.data ?? []).map((x) => String((x as { id: string }).id));
}

/** Five 2-hour dual flights of one instructor today, and a solo without an endorsement. */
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
  const starts = [...DUAL_STARTS, '16:00'];
  const flights = await insert(
    service,
    'flight_schedule',
    starts.map((start, n) => ({
      school_id: school,
      flight_date: today,
      start_time: start,
      end_time: `${String(Number(start.slice(0, 2)) + 2).padStart(2, '0')}:00`,
      status: 'scheduled',
      dispatch_decision: 'GO',
      is_solo: n === 5,
      student_id: students[n],
      aircraft_id: aircraft[n],
      instructor_id: instructor,
      exercise_name: n === 5 ? 'Solo circuits' : 'Navigation exercise',
    })),
  );
  return {
    school,
    cards: starts.map((start, n) => `Flight ${REGS[n]} at ${start}`),
    soloId: flights[5]!,
    fifthId: flights[4]!,
  };
}

async function openBoard(page: Page) {
  await signIn(page, DISPATCHER);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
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
  const card = page.getByRole('article', { name: day.cards[5]!, exact: true });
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
  for (const [n, name] of day.cards.slice(0, 4).entries()) {
    const card = page.getByRole('article', { name, exact: true });
    // Within 2 hours of the limit the chip holds with the hours it comes to.
    if (n === 3) await expect(card.getByText('G4 · 8 h of 8 h in 24 h')).toBeVisible();
    await card.getByRole('button', { name: 'Release aircraft →' }).click();
    await expect(card.getByText('RELEASED', { exact: true })).toBeVisible();
  }
  // With four out, the board shows the fifth as the release would judge it.
  const fifth = page.getByRole('article', { name: day.cards[4]!, exact: true });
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
