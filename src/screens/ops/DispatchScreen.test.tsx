// The dispatch board as a dispatcher sees it, over the local backend on real Postgres,
// for a school whose clock reads 07:xx: the flights of 08:00 on are still to come.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  insertRow,
  interceptReads,
  refuseUpdates,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login, testSchoolDay } from '../../test/backend';
import { zoneAtHour } from '../../test/zones';
import DispatchScreen from './DispatchScreen';

/**
 * One school and database serve the whole file, and the tests share them. Each test seeds flights,
 * draws the board as one login, acts on its cards, and then checks both the cards and the stored
 * row. The hook before each test deletes flights but not the aircraft, instructors and students
 * inserted with them, so a test should use registrations of its own.
 */
const env = screenSchoolForFile();
let dispatcher: Login;
let haptics: Awaited<ReturnType<typeof actAs>>;
/**
 * The zone is picked so that the school's clock reads seven-something whenever the suite runs.
 * Fixed start and end times in the tests depend on it: an end of 06:00 has passed, a start of
 * 08:00 has not.
 */
const ZONE = zoneAtHour(7);
/**
 * Worked out in the same zone as the school, because near midnight the test machine's date can
 * differ from the school's and the seeded flights would then fall on another day.
 */
const today = testSchoolDay(new Date(), ZONE);

beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'disp@a.test',
    roles: ['dispatcher'],
  });
  // The stored time zone has to match ZONE. Otherwise the board would choose its day by one clock
  // while the rows were dated by another.
  await env.backend.db.query('update public.schools set timezone = $1 where id = $2', [
    ZONE,
    env.school,
  ]);
});

// Puts back what a test may have left behind: its flights, a trigger that refuses updates, and a
// session switched to another login. The refused-decision test never lifts its hold itself, so the
// drop belongs here; "if exists" covers the tests that set none. The haptics handle is taken again
// for each test as well.
beforeEach(async () => {
  await env.backend.db.exec(
    'delete from public.flight_schedule; drop trigger if exists hold_update_flight_schedule on public.flight_schedule;',
  );
  haptics = await actAs(env.backend, dispatcher);
});

/**
 * Inserts an aircraft, an instructor and a student of the flight's own, then the flight that ties
 * them together, and resolves to what the last insert returns, which callers use as the flight's
 * id. Because no two flights share an aircraft, a defect or a meter reading set for one cannot
 * block another.
 */
async function flight(registration: string, start: string, fields: Record<string, unknown> = {}) {
  const aircraft = await insertRow(env.backend, 'aircraft', {
    school_id: env.school,
    registration,
    status: fields.aircraftStatus ?? 'active',
    hobbs_hours: fields.hobbs ?? 1234.5,
  });
  // The far-off expiry dates keep the instructor's papers valid, so a test that wants a blocked
  // flight has to cause the block itself. The name is stored as "captain Lee" and the card is
  // expected to show "Capt. Lee".
  const instructor = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'captain Lee',
    license_expiry_date: '2099-12-31',
    medical_expires_on: '2099-12-31',
  });
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: `Student ${registration}`,
  });
  // These two keys describe the aircraft, not the flight. They must go before the spread below, or
  // they would be sent as columns of flight_schedule. The delete changes the caller's object, so
  // pass a fresh literal and not an object shared between calls.
  delete fields.aircraftStatus;
  delete fields.hobbs;
  // The spread comes last, so a caller can add columns such as status or end_time and can also
  // override the defaults above it.
  return insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: today,
    start_time: start,
    aircraft_id: aircraft,
    instructor_id: instructor,
    student_id: student,
    ...fields,
  });
}

/**
 * Finds a card by the start of its accessible name, for example "Flight RP-C301 at 01:15". The
 * space after the registration stops a shorter one from matching a longer one. It searches afresh
 * on each call, so it still works after a redraw, and it throws unless exactly one card matches. A
 * flight without an aircraft is found with "—".
 */
const card = (registration: string) =>
  screen.getByRole('article', { name: new RegExp(`^Flight ${registration} `) });

it('releases a cleared flight: heavy haptic, RELEASED, counters moved; a G2-blocked flight cannot be released', async () => {
  // The first flight has a GO and an active aircraft, so it can be released. The second has no
  // decision, which is enough to fail G2.
  await flight('RP-C100', '08:00', { dispatch_decision: 'GO' });
  await flight('RP-C200', '09:30', { aircraftStatus: 'maintenance' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('Today · 2 flights')).toBeInTheDocument();
  const counters = screen.getByLabelText('Flight counts');
  // The figure is the node right after its label in a counter tile, so these checks depend on that
  // markup order. The pair goes from 2 pending and 0 released to 1 and 1 after the release.
  expect(within(counters).getByText('Pending').nextSibling).toHaveTextContent('2');
  expect(within(counters).getByText('Released').nextSibling).toHaveTextContent('0');

  const blocked = card('RP-C200');
  expect(within(blocked).getByText('WAITING G2')).toBeInTheDocument();
  expect(within(blocked).getByRole('button', { name: 'Blocked · G2' })).toBeDisabled();
  expect(within(blocked).getByText('Student RP-C200 · Capt. Lee · 09:30')).toBeInTheDocument();

  await userEvent.click(
    within(card('RP-C100')).getByRole('button', { name: 'Release aircraft →' }),
  );
  // Waiting for the tag lets the write finish and the board catch up; the checks after it read the
  // settled card without waiting.
  expect(await within(card('RP-C100')).findByText('RELEASED')).toBeInTheDocument();
  // The database recorded who released it and when; the card says so on the school's
  // clock (Manila), not the test machine's.
  const released = await env.backend.db.query<{ at: string }>(
    `select to_char(dispatched_at at time zone $1, 'HH24:MI') as at
       from public.flight_schedule where status = 'dispatched'`,
    [ZONE],
  );
  // Only one flight in the table is dispatched at this point, so the first row is the one just
  // released. Had the release not been stored there would be no row, and the test would fail here.
  expect(
    within(card('RP-C100')).getByText(`Released by Test Person · ${released.rows[0]!.at}`),
  ).toBeInTheDocument();
  // The pattern is case-sensitive, so it catches "Release aircraft →" but not an "Un-release"
  // button, which a released card may offer.
  expect(within(card('RP-C100')).queryByRole('button', { name: /Release/ })).toBeNull();
  expect(within(card('RP-C100')).getByRole('button', { name: 'Depart' })).toBeEnabled();
  expect(within(counters).getByText('Released').nextSibling).toHaveTextContent('1');
  expect(within(counters).getByText('Pending').nextSibling).toHaveTextContent('1');
  // Comparing the whole list proves there was one heavy impact and no other haptic call during the
  // test.
  expect(haptics.calls).toEqual(['impact:heavy']);

  const stored = await env.backend.db.query(
    `select status, dispatch_decision, dispatched_at from public.flight_schedule where start_time = '08:00'`,
  );
  expect(stored.rows[0]).toMatchObject({ status: 'dispatched', dispatch_decision: 'GO' });
});

it('disables every release button while a release runs; a refused release leaves the board as it was and says why in its own card until a retry succeeds', async () => {
  // Its start of 07:00 has already been reached on the school's clock, yet it can still be
  // released: a passed start does not block a flight, while a passed planned end does.
  await flight('RP-C300', '07:00', { dispatch_decision: 'GO' });
  await flight('RP-C400', '10:00', { dispatch_decision: 'GO', status: 'scheduled' });
  // The backend refuses the release: a maintenance hold on the school's aircraft.
  const hold = await refuseUpdates(
    env.backend,
    'flight_schedule',
    'Aircraft grounded by maintenance',
  );
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  const buttons = await screen.findAllByRole('button', { name: 'Release aircraft →' });
  expect(buttons).toHaveLength(2);
  await userEvent.click(
    within(card('RP-C300')).getByRole('button', { name: 'Release aircraft →' }),
  );
  // The buttons are looked up again on every attempt because the board redraws. getAllByRole
  // throws when it finds none, so the loop cannot pass on an empty list. The other flight's button
  // must be disabled too, not just the one pressed.
  await waitFor(() =>
    screen
      .getAllByRole('button', { name: 'Release aircraft →' })
      .forEach((b) => expect(b).toBeDisabled()),
  );
  // The buttons coming back to life mark the end of the refused write. Only after that do the
  // checks below say anything about its outcome.
  await waitFor(() =>
    screen
      .getAllByRole('button', { name: 'Release aircraft →' })
      .forEach((b) => expect(b).toBeEnabled()),
  );
  expect(within(card('RP-C300')).queryByText('RELEASED')).toBeNull();
  expect(screen.getByText('Today · 2 flights')).toBeInTheDocument();
  const stored = await env.backend.db.query(
    `select status from public.flight_schedule where start_time = '07:00'`,
  );
  expect(stored.rows[0]).toMatchObject({ status: 'scheduled' });
  expect(within(card('RP-C300')).getByRole('alert')).toHaveTextContent(
    'Aircraft grounded by maintenance',
  );
  // The reason belongs to the card whose release failed; the other flight, which could equally be
  // released, must show nothing.
  expect(within(card('RP-C400')).queryByRole('alert')).toBeNull();

  // Tried again once the hold is lifted: released, and the notice is gone.
  await hold.allow();
  await userEvent.click(
    within(card('RP-C300')).getByRole('button', { name: 'Release aircraft →' }),
  );
  // The same button is used for the retry, so this also proves that a refusal does not leave the
  // card stuck.
  expect(await within(card('RP-C300')).findByText('RELEASED')).toBeInTheDocument();
  expect(within(card('RP-C300')).queryByRole('alert')).toBeNull();
});

it('shows the empty board with zero counters when there are no flights today', async () => {
  // A flight from long ago is stored on purpose, so the empty board shows that flights are picked
  // by day and not merely that the table has no rows.
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: '2020-01-01',
    start_time: '08:00',
  });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  expect(await screen.findByText('No flights scheduled today.')).toBeInTheDocument();
  expect(screen.getByText('Today · 0 flights')).toBeInTheDocument();
});

// The row is inserted directly because the flight helper would give it an aircraft, an instructor
// and a student.
it('a completed flight with no aircraft, student or instructor: DONE, "—", "Unassigned", no button, the singular', async () => {
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: today,
    start_time: '06:15',
    status: 'completed',
  });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('Today · 1 flight')).toBeInTheDocument();
  const done = card('—');
  expect(within(done).getByText('DONE')).toBeInTheDocument();
  expect(within(done).getByText('Unassigned · Unassigned · 06:15')).toBeInTheDocument();
  // With no instructor assigned the pilot gate fails, but the flight is already completed, so the
  // failure adds no "Blocked" button.
  expect(within(done).getByLabelText('G4 PIC fails')).toBeInTheDocument();
  expect(within(done).queryByRole('button')).toBeNull();
  const counters = screen.getByLabelText('Flight counts');
  // A completed flight still counts as released. The Issue figure keeps its muted tone here, in
  // contrast to the critical tone it takes in the next test, where it stands at 2.
  expect(within(counters).getByText('Released').nextSibling).toHaveTextContent('1');
  expect(within(counters).getByText('Issue').nextSibling).toHaveClass('tone-muted');
});

it('only a scheduled flight can be released: airborne, cancelled and no-show flights show their tag', async () => {
  await flight('RP-C500', '11:00', { status: 'cancelled', dispatch_decision: 'GO' });
  await flight('RP-C600', '12:00', { status: 'no_show' });
  await flight('RP-C700', '13:00', { status: 'in_progress', dispatch_decision: 'GO' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('Today · 3 flights')).toBeInTheDocument();
  const counters = screen.getByLabelText('Flight counts');
  // The two issues are the cancelled flight and the no-show; the airborne one is counted under "In
  // flight" instead.
  expect(within(counters).getByText('Issue').nextSibling).toHaveTextContent('2');
  expect(within(counters).getByText('Issue').nextSibling).toHaveClass('tone-critical');
  expect(within(counters).getByText('In flight').nextSibling).toHaveTextContent('1');
  for (const [reg, tag] of [
    ['RP-C500', 'CANCELLED'],
    ['RP-C600', 'NO-SHOW'],
    ['RP-C700', 'IN FLIGHT'],
  ] as const) {
    expect(within(card(reg)).getByText(tag)).toBeInTheDocument();
    expect(within(card(reg)).queryByRole('button', { name: /Release|Blocked/ })).toBeNull();
  }
  // These two cards must have no button of any kind, which is stricter than the loop above: that
  // one rules out only release and blocked buttons.
  expect(within(card('RP-C500')).queryByRole('button')).toBeNull();
  expect(within(card('RP-C600')).queryByRole('button')).toBeNull();
  // The airborne flight's next steps are its landing and its return.
  expect(
    within(within(card('RP-C700')).getByRole('group', { name: 'Flight steps' }))
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Landed', 'Return']);
  // Cancelled and no-show cards are drawn apart from pending ones.
  expect(card('RP-C500')).toHaveClass('flight-card--void');
  expect(card('RP-C600')).toHaveClass('flight-card--void');
  expect(card('RP-C700')).not.toHaveClass('flight-card--void');
});

it('a failed read shows the retry line, never "No flights scheduled today." or zero counters', async () => {
  // Fails only the requests whose address matches the board's own read, so the rest of the screen
  // can still load.
  const down = interceptReads(/\/rest\/v1\/rpc\/dispatch_board/, 'fail');
  try {
    renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.queryByText('No flights scheduled today.')).toBeNull();
    // A dash stands for a count that is not known. Showing 0 would tell the dispatcher that the
    // day is free when the board simply could not be read.
    expect(screen.getByText('Today · — flights')).toBeInTheDocument();
    const counters = screen.getByLabelText('Flight counts');
    expect(within(counters).getByText('Released').nextSibling).toHaveTextContent('—');
  } finally {
    // Kept in "finally" so that a failed expectation above cannot leave the broken read in place
    // for the tests that follow.
    down.release();
    vi.unstubAllGlobals();
  }
});

it('a mechanic sees the gates of every flight and no Release', async () => {
  const mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mech@dispatch.test',
    roles: ['mechanic'],
  });
  await flight('RP-C810', '08:00', { dispatch_decision: 'GO' });
  await flight('RP-C820', '09:00');
  // Replaces the dispatcher's session set before each test. It has to run before the screen is
  // drawn, so that the board is read as the mechanic.
  await actAs(env.backend, mechanic);
  renderScreen(<DispatchScreen />, mechanic, 'mechanic', undefined, await dutiesAtSignIn(mechanic));
  await screen.findByRole('article', { name: /^Flight RP-C810 / });
  expect(within(card('RP-C810')).getByRole('list', { name: 'Release gates' })).toBeInTheDocument();
  expect(within(card('RP-C820')).getByLabelText('G2 DISP fails')).toBeInTheDocument();
  // One flight is cleared and the other fails G2, so a dispatcher would see a release button on
  // one and a blocked button on the other. The mechanic must see neither. The wait for a card
  // above matters: on a board still loading this would pass without proving anything.
  expect(screen.queryByRole('button', { name: /Release|Blocked/ })).toBeNull();
});

it('a failing gate says why under its chips, and a limit near at hand is an amber note on a cleared flight', async () => {
  const grounded = await flight('RP-C830', '08:00', { dispatch_decision: 'GO' });
  const near = await flight('RP-C840', '09:00', { dispatch_decision: 'GO' });
  // The defects and limits are attached through each flight's aircraft, so the flights must exist
  // first. The second aircraft starts with the helper's default meter of 1234.5, far beyond a
  // limit of 100, and is set back to 96.9. That leaves 100 − 96.9 = 3.1 hours, the figure expected
  // in the note.
  await env.backend.db.exec(
    `insert into public.squawks (school_id, aircraft_id, description, grounding)
       select school_id, aircraft_id, 'Cracked exhaust', true from public.flight_schedule where id = '${grounded}';
     update public.aircraft set hobbs_hours = 96.9
      where id = (select aircraft_id from public.flight_schedule where id = '${near}');
     insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
       select school_id, aircraft_id, '100_hour', 100 from public.flight_schedule where id = '${near}'`,
  );
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C830 / });
  expect(within(card('RP-C830')).getByLabelText('G1 MX fails')).toBeInTheDocument();
  expect(within(card('RP-C830')).getByText('G1 · grounded: Cracked exhaust')).toBeInTheDocument();
  expect(within(card('RP-C830')).getByRole('button', { name: 'Blocked · G1' })).toBeDisabled();
  expect(within(card('RP-C840')).getByLabelText('G1 MX passes')).toBeInTheDocument();
  expect(
    within(within(card('RP-C840')).getByRole('list', { name: 'Limits to watch' })).getByText(
      'G1 · 100-hour in 3.1 h',
    ),
  ).toBeInTheDocument();
  // A limit that is near but not reached only warns; the gate passes and the release stays on
  // offer.
  expect(within(card('RP-C840')).getByRole('button', { name: 'Release aircraft →' })).toBeEnabled();
});

it('a grounding defect reported from a card blocks that flight at G1 with its reason', async () => {
  await flight('RP-C850', '08:00', { dispatch_decision: 'GO' });
  await flight('RP-C860', '09:00', { dispatch_decision: 'GO' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C850 / });
  await userEvent.click(within(card('RP-C850')).getByRole('button', { name: 'Report a defect' }));
  // The sheet is looked up on the whole screen, not inside the card, and its name carries the
  // registration, which proves it was opened for the right aircraft.
  const sheet = screen.getByRole('dialog', { name: 'Report a defect on RP-C850' });
  await userEvent.type(within(sheet).getByLabelText('What is wrong'), 'Flat nose tyre');
  // The tick makes the defect a grounding one, and that is what turns G1 against the flight below.
  await userEvent.click(within(sheet).getByRole('checkbox'));
  await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
  expect(
    await within(card('RP-C850')).findByRole('button', { name: 'Blocked · G1' }),
  ).toBeDisabled();
  expect(within(card('RP-C850')).getByText('G1 · grounded: Flat nose tyre')).toBeInTheDocument();
  // The second flight has its own aircraft, so the defect must leave it releasable.
  expect(within(card('RP-C860')).getByRole('button', { name: 'Release aircraft →' })).toBeEnabled();
});

it('a day of more flights than the first cards shows every card, in start order', async () => {
  const registrations = [
    'RP-C301',
    'RP-C302',
    'RP-C303',
    'RP-C304',
    'RP-C305',
    'RP-C306',
    'RP-C307',
  ];
  // Inserted one after another, with starts from 01:15 to 07:15. The single leading zero in the
  // template holds for up to nine flights.
  for (const [i, registration] of registrations.entries())
    await flight(registration, `0${i + 1}:15`, { dispatch_decision: 'GO' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('Today · 7 flights')).toBeInTheDocument();
  // The heading can already say 7 while only the first cards are drawn, so the full number of
  // cards is waited for before their order is read.
  await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(7));
  expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(
    registrations.map((r, i) => `Flight ${r} at 0${i + 1}:15`),
  );
});

it("records a GO with its note, then offers the release; the decision is the database's", async () => {
  await flight('RP-C910', '08:00');
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C910 / });
  expect(within(card('RP-C910')).getByRole('button', { name: 'Blocked · G2' })).toBeDisabled();
  await userEvent.click(within(card('RP-C910')).getByRole('button', { name: 'Record decision' }));
  const form = within(card('RP-C910')).getByRole('form', {
    name: 'Dispatch decision for RP-C910',
  });
  // The pattern is anchored at both ends so that it cannot also match the "NO-GO" choice.
  await userEvent.click(within(form).getByRole('radio', { name: /^GO$/ }));
  await userEvent.type(within(form).getByLabelText('Note (weather brief)'), 'Wind 090/08, CAVOK');
  await userEvent.click(within(form).getByRole('button', { name: 'Save decision' }));
  // The time is matched by shape alone, since the decision is stamped at the moment of the test.
  expect(
    await within(card('RP-C910')).findByText(
      /^GO by Test Person · \d\d:\d\d — Wind 090\/08, CAVOK$/,
    ),
  ).toBeInTheDocument();
  expect(within(card('RP-C910')).getByLabelText('G2 DISP passes')).toBeInTheDocument();
  expect(within(card('RP-C910')).getByRole('button', { name: 'Release aircraft →' })).toBeEnabled();
  // The moment of the decision cannot be known in advance, so the query only asks whether it was
  // recorded.
  const stored = await env.backend.db.query(
    `select dispatch_decision, weather_brief, decided_at is not null as decided
       from public.flight_schedule where start_time = '08:00'`,
  );
  expect(stored.rows[0]).toEqual({
    dispatch_decision: 'GO',
    weather_brief: 'Wind 090/08, CAVOK',
    decided: true,
  });
});

it('a refused decision says why at its card and keeps what was typed', async () => {
  await flight('RP-C920', '08:00');
  await refuseUpdates(env.backend, 'flight_schedule', 'The weather office is closed');
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C920 / });
  await userEvent.click(within(card('RP-C920')).getByRole('button', { name: 'Record decision' }));
  // A function, not a stored element, so the form is found again after the failed save redraws the
  // card.
  const form = () =>
    within(card('RP-C920')).getByRole('form', { name: 'Dispatch decision for RP-C920' });
  await userEvent.click(within(form()).getByRole('radio', { name: 'NO-GO' }));
  // The text field is named for the choice made: a NO-GO asks for its reason, while a GO offers a
  // weather note. The choice must therefore be clicked first.
  await userEvent.type(within(form()).getByLabelText('Why it is a NO-GO'), 'Crosswind 18 kt');
  await userEvent.click(within(form()).getByRole('button', { name: 'Save decision' }));
  expect(await within(card('RP-C920')).findByRole('alert')).toHaveTextContent(
    'The weather office is closed',
  );
  // The form stays open with both the reason and the choice intact, so the dispatcher can save
  // again without retyping.
  expect(within(form()).getByLabelText('Why it is a NO-GO')).toHaveValue('Crosswind 18 kt');
  expect(within(form()).getByRole('radio', { name: 'NO-GO' })).toBeChecked();
});

it('departs with the meter prefilled, lands, and returns with the reading in and a defect', async () => {
  // Seeded as already released, so the test starts at departure. The hobbs value goes to the
  // aircraft's meter, and the departure form is expected to offer that reading.
  const id = await flight('RP-C930', '08:00', {
    dispatch_decision: 'GO',
    status: 'dispatched',
    dispatched_at: new Date().toISOString(),
    hobbs: 1234.5,
  });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C930 / });
  await userEvent.click(within(card('RP-C930')).getByRole('button', { name: 'Depart' }));
  const depart = within(card('RP-C930')).getByRole('form', { name: 'Departure of RP-C930' });
  expect(within(depart).getByLabelText('Hobbs out')).toHaveValue('1234.5');
  await userEvent.click(within(depart).getByRole('button', { name: 'Depart →' }));
  expect(await within(card('RP-C930')).findByText('IN FLIGHT')).toBeInTheDocument();
  expect(
    within(card('RP-C930')).getByText(/^Departed \d\d:\d\d · Hobbs out 1234\.5$/),
  ).toBeInTheDocument();

  await userEvent.click(within(card('RP-C930')).getByRole('button', { name: 'Landed' }));
  expect(await within(card('RP-C930')).findByText('LANDED')).toBeInTheDocument();
  // A landing is recorded once; after it, the return is the step that remains to be taken.
  expect(within(card('RP-C930')).queryByRole('button', { name: 'Landed' })).toBeNull();

  await userEvent.click(within(card('RP-C930')).getByRole('button', { name: 'Return' }));
  const back = () => within(card('RP-C930')).getByRole('form', { name: 'Return of RP-C930' });
  // A reading not above the reading out is refused at the card, the typing kept.
  await userEvent.type(within(back()).getByLabelText('Hobbs in'), '1234.5');
  await userEvent.type(within(back()).getByLabelText('Defect found (optional)'), 'Left brake soft');
  await userEvent.click(within(back()).getByRole('button', { name: 'Return aircraft' }));
  expect(await within(card('RP-C930')).findByRole('alert')).toHaveTextContent(
    'The reading in (1234.5 h) must be above the reading out (1234.5 h)',
  );
  expect(within(back()).getByLabelText('Defect found (optional)')).toHaveValue('Left brake soft');
  // Typing adds to what the field holds, and the refused form kept its text. Without the clear the
  // field would read "1234.51235.8".
  await userEvent.clear(within(back()).getByLabelText('Hobbs in'));
  await userEvent.type(within(back()).getByLabelText('Hobbs in'), '1235.8');
  await userEvent.click(within(back()).getByRole('button', { name: 'Return aircraft' }));
  expect(await within(card('RP-C930')).findByText('DONE')).toBeInTheDocument();
  expect(within(card('RP-C930')).getByText(/Hobbs in 1235\.8 \(1\.3 h\)$/)).toBeInTheDocument();

  // The inner select must give at most one row, or the query itself fails, so it also proves that
  // the refused attempt and the accepted one did not leave two defects.
  const stored = await env.backend.db.query(
    `select f.status, f.total_minutes, a.hobbs_hours::text as meter,
            (select s.description from public.squawks s where s.flight_id = f.id) as defect
       from public.flight_schedule f join public.aircraft a on a.id = f.aircraft_id where f.id = $1`,
    [id],
  );
  // 1235.8 − 1234.5 is 1.3 hours, and 1.3 × 60 gives the 78 minutes. The aircraft's meter moves on
  // to the reading in, and the defect is tied to this flight.
  expect(stored.rows[0]).toEqual({
    status: 'completed',
    total_minutes: 78,
    meter: '1235.8',
    defect: 'Left brake soft',
  });
});

it('a released flight grounded since says so, cannot depart, and is un-released', async () => {
  await flight('RP-C940', '08:00', {
    dispatch_decision: 'GO',
    status: 'dispatched',
    dispatched_at: new Date().toISOString(),
  });
  // The defect is added straight to the database after the flight has been given its released
  // status, as if it were found between release and departure. The aircraft is picked by
  // registration, so that must be unique to this test.
  await env.backend.db.exec(
    `insert into public.squawks (school_id, aircraft_id, description, grounding)
       select school_id, id, 'Oil on the cowling', true from public.aircraft where registration = 'RP-C940'`,
  );
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C940 / });
  expect(
    within(card('RP-C940')).getByText('Released, now blocked · G1 · grounded: Oil on the cowling'),
  ).toBeInTheDocument();
  expect(within(card('RP-C940')).getByRole('button', { name: 'Blocked · G1' })).toBeDisabled();
  await userEvent.click(within(card('RP-C940')).getByRole('button', { name: 'Un-release' }));
  // Taking the release back returns the flight to waiting but does not clear the defect, so it
  // cannot simply be released again.
  expect(await within(card('RP-C940')).findByText('WAITING G1')).toBeInTheDocument();
  expect(within(card('RP-C940')).getByRole('button', { name: 'Blocked · G1' })).toBeDisabled();
});

it("a flight past its planned end is blocked by the time; an earlier day's flight still out stays on the board", async () => {
  // It was to end at 06:00 and the school's clock is past seven, so it is blocked by time even
  // though it has a GO.
  await flight('RP-C950', '05:00', { dispatch_decision: 'GO', end_time: '06:00' });
  // Dated yesterday and still dispatched. Fourteen hours before seven-something is
  // seventeen-something the evening before, so the release falls ahead of the 18:00 start.
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: testSchoolDay(new Date(Date.now() - 86_400_000), ZONE),
    start_time: '18:00',
    status: 'dispatched',
    dispatch_decision: 'GO',
    dispatched_at: new Date(Date.now() - 14 * 3_600_000).toISOString(),
  });
  // The counterpart from the same day: it is finished, so it must not be carried over.
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: testSchoolDay(new Date(Date.now() - 86_400_000), ZONE),
    start_time: '17:00',
    status: 'completed',
  });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  await screen.findByRole('article', { name: /^Flight RP-C950 / });
  expect(within(card('RP-C950')).getByRole('button', { name: 'Blocked · ended' })).toBeDisabled();
  expect(
    within(card('RP-C950')).getByText(
      'This flight was planned to end at 06:00: it can no longer be released',
    ),
  ).toBeInTheDocument();
  // The two are today's ended flight and yesterday's flight still out. If the completed one were
  // carried over too, the next lookup of "—" would also fail, since it would match two cards.
  expect(screen.getByText('Today · 2 flights')).toBeInTheDocument();
  expect(within(card('—')).getByText('RELEASED')).toBeInTheDocument();
  // A flight from another day shows its date before the time, where today's flights show the time
  // alone.
  expect(
    within(card('—')).getByText(/^Unassigned · Unassigned · \d+ \w{3} 18:00$/),
  ).toBeInTheDocument();
});

it('an airborne flight past its end and the grace is "Overdue" in red with its crew’s phones, and a stopped alarm check is said', async () => {
  // With no recorded run at all, the board has to treat the alarm check as stopped.
  await env.backend.db.exec('delete from private.schedule_runs');
  // The planned end of 06:00 lies at least an hour back. Leaving two hours ago puts the departure
  // at five-something, in keeping with the 05:00 start. Here hobbs_out is a column of the flight
  // itself, unlike the helper's hobbs.
  const id = await flight('RP-OV1', '05:00', {
    end_time: '06:00',
    status: 'in_progress',
    dispatch_decision: 'GO',
    departed_at: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    hobbs_out: 1234.5,
  });
  await env.backend.db.query(
    `update public.students set phone = '+63 917 555 0303'
      where id = (select student_id from public.flight_schedule where id = $1)`,
    [id],
  );
  await flight('RP-OV2', '08:00', { dispatch_decision: 'GO', status: 'dispatched' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');

  const overdue = await screen.findByText(/^Overdue \d+ min$/);
  expect(overdue).toHaveClass('tone-critical');
  expect(within(card('RP-OV1')).getByRole('list', { name: 'Crew phones' })).toHaveTextContent(
    'Student RP-OV1 +63 917 555 0303',
  );
  // Released and on the ground is not in flight; the overdue one is.
  const counters = screen.getByLabelText('Flight counts');
  expect(within(counters).getByText('In flight').nextSibling).toHaveTextContent('1');
  expect(within(counters).getByText('Released').nextSibling).toHaveTextContent('1');
  // This lookup accepts a single alert on the whole screen, so the overdue flight's own red text
  // must not be an alert as well.
  expect(await screen.findByRole('alert')).toHaveTextContent('Overdue alarms are not running');
});

it('says nothing of the alarms while the minutely check runs', async () => {
  // Works whether or not a row for this check is already there, as the test before it may have
  // removed them all. A run stamped now counts as recent.
  await env.backend.db.exec(
    `insert into private.schedule_runs (name, ran_at) values ('time_events', now())
     on conflict (name) do update set ran_at = now()`,
  );
  await flight('RP-OV3', '08:00', { dispatch_decision: 'GO' });
  renderScreen(<DispatchScreen />, dispatcher, 'dispatcher');
  expect(await screen.findByText('Today · 1 flight')).toBeInTheDocument();
  // The heading is awaited first so that the board has loaded before the warning is checked for;
  // waitFor then gives a warning shown for a moment time to go.
  await waitFor(() => expect(screen.queryByText(/Overdue alarms/)).toBeNull());
});
