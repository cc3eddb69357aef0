// Requesting leave as a dispatcher, over the local backend.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, testSchoolDay, type Login } from '../../test/backend';
import {
  actAs,
  insertRow,
  loseAnswers,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { addDays } from '../../lib/schoolDay';
import MyLeaveScreen from './MyLeaveScreen';

/**
 * Nothing is cleaned up between these tests, so they depend on their order and their dates. The
 * first one expects an empty list and has to come before the others, and each uses its own days
 * (from 30, 50 and 70 days ahead) so that no request overlaps an earlier one.
 */
const env = screenSchoolForFile();
let dispatcher: Login;
// Days from the school's today: the backend judges a past start by the school's calendar.
const inDays = (n: number) => addDays(testSchoolDay(), n);

beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'disp@a.test',
    roles: ['dispatcher'],
  });
  // A leave type is a required field of the form, so without this row no request could be sent.
  await insertRow(env.backend, 'leave_types', {
    school_id: env.school,
    code: 'annual',
    name: 'Annual',
  });
});

/**
 * Fills in the whole form and sends it, without waiting for the outcome; each test checks that for
 * itself.
 */
async function fill(start: string, end: string, reason: string) {
  // The types are loaded after the form is drawn, so choosing one before its option is there would
  // fail.
  await screen.findByRole('option', { name: 'Annual' });
  await userEvent.selectOptions(screen.getByLabelText('Leave type'), 'Annual');
  await userEvent.type(screen.getByLabelText('First day'), start);
  await userEvent.type(screen.getByLabelText('Last day'), end);
  await userEvent.type(screen.getByLabelText('Reason'), reason);
  await userEvent.click(screen.getByRole('button', { name: 'Send the request' }));
}

it('sends a request, lists it as pending and cancels it', async () => {
  await actAs(env.backend, dispatcher);
  renderScreen(<MyLeaveScreen />, dispatcher, 'dispatcher');
  await screen.findByText('No leave requested yet');
  await fill(inDays(30), inDays(31), 'Wedding');
  expect(await screen.findByText('Your request was sent to the managers.')).toBeInTheDocument();
  const list = screen.getByRole('region', { name: 'My requests' });
  // The new request turns up without a reload, so sending must also refresh the list.
  expect(await within(list).findByText('Waiting')).toBeInTheDocument();
  // Both ends count: day 30 to day 31 is 2 days.
  expect(within(list).getByText(/Annual · 2d/)).toBeInTheDocument();

  await userEvent.click(within(list).getByRole('button', { name: 'Cancel' }));
  expect(await within(list).findByText('Cancelled')).toBeInTheDocument();
  // A cancelled request no longer awaits a decision, and the button is tied to that.
  expect(within(list).queryByRole('button', { name: 'Cancel' })).toBeNull();
});

it('a refused request says why and keeps the form as typed', async () => {
  await actAs(env.backend, dispatcher);
  renderScreen(<MyLeaveScreen />, dispatcher, 'dispatcher');
  // The last day is two days before the first. Every field is filled in and the date inputs set no
  // limits on each other, so the form does submit.
  await fill(inDays(50), inDays(48), 'Trip');
  expect(
    await screen.findByText('The last day of the leave is before its first day.'),
  ).toBeInTheDocument();
  // The fields are emptied on success alone, so a refusal leaves them as they were.
  expect(screen.getByLabelText('Reason')).toHaveValue('Trip');
  await waitFor(() => expect(screen.getByLabelText('First day')).toHaveValue(inDays(50)));
});

it('a request whose answer was lost is sent again with its key and filed once', async () => {
  await actAs(env.backend, dispatcher);
  // The first answer is dropped after the request has been sent, and the body of each call is
  // recorded for the checks below.
  const lost = loseAnswers(/\/rpc\/request_leave/);
  try {
    renderScreen(<MyLeaveScreen />, dispatcher, 'dispatcher');
    await fill(inDays(70), inDays(71), 'Graduation');
    expect(await screen.findByText(/no connection/i)).toBeInTheDocument();
    // Sent again as it stands: not refused as overlapping itself, and filed once.
    await userEvent.click(screen.getByRole('button', { name: 'Send the request' }));
    expect(await screen.findByText('Your request was sent to the managers.')).toBeInTheDocument();
    const stored = await env.backend.db.query(
      `select 1 from public.leave_requests where reason = 'Graduation'`,
    );
    // Two calls were made with the same dates and reason, yet there is one row, so the second was
    // recognised as a repeat.
    expect(stored.rows).toHaveLength(1);
    expect(lost.bodies).toHaveLength(2);
    // The key is renewed after a success, so the retry still carries the one from the lost
    // attempt.
    expect(lost.bodies[1]!.p_request_key).toBe(lost.bodies[0]!.p_request_key);
  } finally {
    // Restored in finally so that a failed expectation does not leave the dropping of answers in
    // place.
    lost.restore();
  }
});
