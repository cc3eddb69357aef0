// The flight-log queue as a chief flight instructor sees it, over the local backend
// on real Postgres: signing locks the flight for good.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { getBackend } from '../../backend/backend';
import { checkInStudent } from '../../data/ops/checkin';
import {
  actAs,
  dutiesAtSignIn,
  insertRow,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { addDays, schoolDayKey } from '../../lib/schoolDay';
import LogQueueScreen from './LogQueueScreen';

const env = screenSchoolForFile();
/**
 * The logins and instructors are made once and shared by the tests below, while the flights and
 * the haptics recorder are renewed before each test.
 */
let cfi: Login;
let reviewer: Login;
let haptics: Awaited<ReturnType<typeof actAs>>;
let mine: string;
let other: string;
/**
 * Taken once when the file loads, so the dates that log() writes and the lower bound of the count
 * query are reckoned from the same day.
 */
const today = schoolDayKey(new Date(), 'Asia/Manila');

beforeAll(async () => {
  cfi = await createLogin(env.backend.db, env.school, {
    email: 'cfi@a.test',
    roles: ['chief_flight_instructor'],
  });
  // The employee name matters: the "already signed by" message is expected to show "Capt. Bea
  // Salazar", not the email.
  reviewer = await createLogin(env.backend.db, env.school, {
    email: 'reviewer@a.test',
    roles: ['chief_flight_instructor'],
    employee: { full_name: 'Capt. Bea Salazar' },
  });
  // The user_id ties this instructor to the cfi login, which is what makes these flights count as
  // "mine" on the screen.
  mine = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    user_id: cfi.userId,
    full_name: 'Capt. Miguel Torres',
  });
  // No user_id, so flights of this instructor belong to none of the logins here, in spite of the
  // name shared with the reviewer.
  other = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'Bea Salazar',
  });
});

// Dropping the trigger matters as much as deleting the flights: one test installs refuse_sign, and
// left in place it would refuse every later sign. It fires on updates only, so it does not hinder
// the delete.
beforeEach(async () => {
  await env.backend.db.exec(
    'delete from public.flight_schedule; drop trigger if exists refuse_sign on public.flight_schedule;',
  );
  haptics = await actAs(env.backend, cfi);
});

/**
 * Makes a new student on each call and a completed flight dated daysAgo before today: 3 gives a
 * flight three days old, 0 one of today. The extra fields are spread last and so override the
 * defaults, such as status or exercise_name. The result is used as the flight's id.
 */
async function log(student: string, daysAgo: number, fields: Record<string, unknown> = {}) {
  const s = await insertRow(env.backend, 'students', { school_id: env.school, full_name: student });
  return insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: addDays(today, -daysAgo),
    status: 'completed',
    student_id: s,
    total_minutes: 90,
    exercise_name: 'Circuits',
    ...fields,
  });
}

/**
 * Looks the article up by its accessible name. The closing " on " ends the student's name, and
 * getByRole throws if no article or more than one matches, so names must be unique within a test.
 */
const row = (student: string) =>
  screen.getByRole('article', { name: new RegExp(`^Log of ${student} on `) });

it('signs one log, then all of the user’s own with one tap; a signed flight can no longer be changed', async () => {
  // Of the seven flights, four belong in the queue: Olga and Yuri overdue, Tina and Otto from
  // today. The last three are there to be left out, each for one reason: already locked, too old,
  // not completed.
  await log('Olga Overdue', 3, { instructor_id: mine });
  // Solo with no exercise name, so the row has to fall back to "Solo" as its exercise.
  await log('Yuri Yesterday', 1, { instructor_id: mine, is_solo: true, exercise_name: null });
  await log('Tina Today', 0, { instructor_id: mine, total_minutes: 100 });
  const others = await log('Otto Other', 0, { instructor_id: other });
  await log('Sid Signed', 2, { instructor_id: mine, is_locked: true });
  // One day beyond the two weeks that the queue reaches back.
  await log('Wendy Window', 15, { instructor_id: mine });
  await log('Ned Notdone', 0, { instructor_id: mine, status: 'in_progress' });
  renderScreen(<LogQueueScreen />, cfi, 'chief_flight_instructor');

  expect(await screen.findByText('4 PENDING')).toBeInTheDocument();
  expect(screen.getByText('2 OVERDUE')).toBeInTheDocument();
  expect(screen.getByRole('heading', { name: 'Overdue · 2' })).toBeInTheDocument();
  expect(screen.getByRole('heading', { name: 'Today · 2 awaiting' })).toBeInTheDocument();
  expect(within(row('Olga Overdue')).getByText('3 DAYS')).toBeInTheDocument();
  expect(within(row('Yuri Yesterday')).getByText('1 DAY')).toBeInTheDocument();
  expect(
    within(row('Yuri Yesterday')).getByText('Yuri Yesterday + Torres · solo'),
  ).toBeInTheDocument();
  // 90 minutes are 1.5 hours, and the dash stands for the tail number that log() leaves unset.
  // Tina's 100 minutes below are 1.67 hours and show as 1.7h.
  expect(within(row('Yuri Yesterday')).getByText('1.5h · — · Solo')).toBeInTheDocument();
  expect(within(row('Tina Today')).getByText('1.7h · — · Circuits')).toBeInTheDocument();
  // Has to wait, because the count needs the user's instructor record, which is looked up
  // separately from the queue. Until it arrives nothing is "mine" and the tab carries no number.
  // The three are Olga, Yuri and Tina.
  expect(await screen.findByRole('button', { name: 'Mine · 3' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Solo · 1' })).toBeInTheDocument();

  // Otto's flight belongs to another instructor, so this sign rests on the duty and not on
  // ownership.
  await userEvent.click(within(row('Otto Other')).getByRole('button', { name: 'SIGN' }));
  expect(await screen.findByText('3 PENDING')).toBeInTheDocument();
  expect(screen.queryByRole('article', { name: /^Log of Otto Other/ })).toBeNull();

  // The bulk button follows the filter: under Overdue only Olga and Yuri are visible, so it offers
  // 2, and back under All it offers 3 with Tina.
  await userEvent.click(screen.getByRole('button', { name: 'Overdue · 2' }));
  expect(screen.getByRole('button', { name: 'Sign 2 mine · 1-tap' })).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'All · 3' }));
  await userEvent.click(screen.getByRole('button', { name: 'Sign 3 mine · 1-tap' }));
  expect(await screen.findByText('All logs signed')).toBeInTheDocument();
  expect(screen.getByText('0 PENDING')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: /mine · 1-tap/ })).toBeNull();
  // The whole list is compared, in order: the single sign, the two filter taps, then the bulk
  // sign. A further haptic anywhere on this path would fail the test.
  expect(haptics.calls).toEqual([
    'notification:success',
    'impact:light',
    'impact:light',
    'impact:heavy',
  ]);

  // Expects five: the four signed on the screen and Sid, who was inserted as locked. Wendy and Ned
  // stay unsigned and are not counted.
  const stored = await env.backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.flight_schedule where is_locked and status = 'completed' and flight_date >= $1`,
    [addDays(today, -14)],
  );
  expect(stored.rows[0]!.n).toBe(5);
  // The backend keeps the signed record as it is.
  await expect(checkInStudent(getBackend(), others)).rejects.toThrow(
    'This flight log is signed and locked: it can no longer be changed.',
  );
  // Sent straight through the client, not the screen, to show that the database itself refuses to
  // unlock. The client returns the refusal in error and does not throw, so it is read from there.
  const unlock = await getBackend()
    .from('flight_schedule')
    .update({ is_locked: false })
    .eq('id', others)
    .select('id');
  expect(unlock.error?.message).toMatch(/signed and locked/);
});

/** Another reviewer signs the flight through the database's own sign, as that user. */
async function signedByReviewer(flightId: string) {
  // The role and the claims are set for this transaction only, by "set local" and by the true
  // passed to set_config, so both end at the commit. Without the surrounding begin and commit they
  // would not carry over to the update, which has to run as the reviewer.
  await env.backend.db.exec(`
    begin;
    select set_config('request.jwt.claims', '{"sub":"${reviewer.userId}","role":"authenticated"}', true);
    set local role authenticated;
    update public.flight_schedule set is_locked = true where id = '${flightId}';
    commit;`);
}

it.each(['SIGN', 'Sign 2 mine · 1-tap'])(
  'a log another reviewer signed first says who signed it and when, and leaves the list (%s)',
  async (button) => {
    const tina = await log('Tina Today', 0, { instructor_id: mine });
    const tom = await log('Tom Today', 0, { instructor_id: mine });
    renderScreen(<LogQueueScreen />, cfi, 'chief_flight_instructor');
    // The button must be found before the reviewer signs, so that the screen still lists Tina's
    // log when it is tapped. Signed earlier, the log might never appear in the queue.
    const target =
      button === 'SIGN'
        ? await within(await waitFor(() => row('Tina Today'))).findByRole('button', {
            name: 'SIGN',
          })
        : await screen.findByRole('button', { name: button });

    await signedByReviewer(tina);
    await userEvent.click(target);

    // The update above sets only is_locked, so the time of signing comes from the database and has
    // to be read back to know what the message should say.
    const stored = await env.backend.db.query<{ signed_at: string | Date; timezone: string }>(
      `select f.signed_at, s.timezone from public.flight_schedule f
         join public.schools s on s.id = f.school_id where f.id = $1`,
      [tina],
    );
    const { signed_at, timezone } = stored.rows[0]!;
    // Formatted in the school's own time zone, whatever zone the test machine runs in. The h23
    // cycle writes five past midnight as 00:05 and not 24:05.
    const hhmm = new Intl.DateTimeFormat('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: timezone,
    }).format(new Date(signed_at));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `Tina Today’s log was already signed by Capt. Bea Salazar at ${hhmm}.`,
    );
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: /^Log of Tina Today/ })).toBeNull(),
    );
    // The bulk sign still signs the user's other log; the single one leaves it listed.
    const tomSigned = await env.backend.db.query<{ is_locked: boolean }>(
      'select is_locked from public.flight_schedule where id = $1',
      [tom],
    );
    // SIGN sends Tina's id alone, so Tom's log stays unsigned and 1 remains pending. The bulk
    // button sends both ids, so Tom's is signed although Tina's had already been taken, and 0
    // remain.
    expect(tomSigned.rows[0]!.is_locked).toBe(button !== 'SIGN');
    expect(screen.getByText(button === 'SIGN' ? '1 PENDING' : '0 PENDING')).toBeInTheDocument();
  },
);

// The trigger sleeps for 0.4 seconds before it refuses, which keeps the write pending long enough
// to see the buttons disabled.
it('disables every sign button while a sign runs, and shows the database’s refusal', async () => {
  await log('Olga Overdue', 3, { instructor_id: mine });
  await log('Tina Today', 0, { instructor_id: mine });
  await log('Otto Other', 0, { instructor_id: other });
  // Who may sign is the database's to say: it refuses with a readable 42501.
  await env.backend.db.exec(`
    create or replace function public.refuse_sign() returns trigger language plpgsql as $$
    begin
      perform pg_sleep(0.4);
      raise exception using errcode = '42501',
        message = 'Only the flight''s instructor, a chief flight instructor or an executive may sign this log.';
    end $$;
    create trigger refuse_sign before update on public.flight_schedule
      for each row execute function public.refuse_sign();`);
  renderScreen(<LogQueueScreen />, cfi, 'chief_flight_instructor');

  // Kept so that the alert can later be looked for inside the parent of this very button.
  const bulk = await screen.findByRole('button', { name: 'Sign 2 mine · 1-tap' });
  await userEvent.click(bulk);
  // Queries afresh on each call, so the checks during and after the write look at what is on the
  // page at that moment.
  const signButtons = () => [
    ...screen.getAllByRole('button', { name: 'SIGN' }),
    ...screen.getAllByRole('button', { name: 'Review & sign' }),
    screen.getByRole('button', { name: 'Sign 2 mine · 1-tap' }),
  ];
  // Two SIGN buttons for today's Tina and Otto, one "Review & sign" for the overdue Olga, and the
  // bulk button.
  expect(signButtons()).toHaveLength(4);
  signButtons().forEach((b) => expect(b).toBeDisabled());
  // Said beside the bulk button that was tapped.
  expect(await within(bulk.parentElement!).findByRole('alert')).toHaveTextContent(
    "Only the flight's instructor, a chief flight instructor or an executive may sign this log.",
  );
  await waitFor(() => signButtons().forEach((b) => expect(b).toBeEnabled()));
  expect(screen.getByText('3 PENDING')).toBeInTheDocument();
  const stored = await env.backend.db.query(
    'select count(*)::int as n from public.flight_schedule where is_locked',
  );
  // The refusal raised in the trigger undoes the whole update, so neither of the two logs is left
  // signed.
  expect(stored.rows[0]).toEqual({ n: 0 });
});

it('offers signing only to holders of the duty and on the user’s own flights', async () => {
  const dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'disp@a.test',
    roles: ['dispatcher'],
  });
  // Gives the dispatcher an instructor record of their own. The role does not bring the signing
  // duty here, so ownership is the only ground on which signing can be offered.
  const own = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    user_id: dispatcher.userId,
    full_name: 'Dana Ortiz',
  });
  await log('Tess Today', 0, { instructor_id: other });
  await log('Owen Overdue', 4, { instructor_id: other });
  await log('Ida Own', 0, { instructor_id: own });
  // Uses queryAll because a row without a button is a valid answer here and must count as 0, not
  // throw. The pattern covers both wordings, for today's and for overdue logs.
  const signs = (student: string) =>
    within(row(student)).queryAllByRole('button', { name: /SIGN|Review & sign/ }).length;
  const cases = [
    {
      login: () => cfi,
      role: 'chief_flight_instructor',
      offered: ['Tess Today', 'Owen Overdue', 'Ida Own'],
    },
    { login: () => dispatcher, role: 'dispatcher', offered: ['Ida Own'] },
  ];
  // One role after the other on the same three flights. The duties are passed to the render
  // because the screen decides from them whether all logs may be signed.
  for (const c of cases) {
    const user = c.login();
    await actAs(env.backend, user);
    const view = renderScreen(
      <LogQueueScreen />,
      user,
      c.role,
      undefined,
      await dutiesAtSignIn(user),
    );
    await screen.findByRole('article', { name: /^Log of Ida Own on / });
    // Both users may sign Ida's log, the dispatcher only once the instructor lookup has answered.
    // Waiting for it first means the comparison below is not made too early.
    await waitFor(() => expect(signs('Ida Own'), c.role).toBe(1));
    expect(
      ['Tess Today', 'Owen Overdue', 'Ida Own'].filter((s) => signs(s) > 0),
      c.role,
    ).toEqual(c.offered);
    // Otherwise the next role's screen would be drawn beside this one, and row() would find two
    // articles for the same student.
    view.unmount();
  }
});
