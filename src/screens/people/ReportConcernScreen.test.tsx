// Filing a safety concern as a mechanic, over the local backend.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import { actAs, loseAnswers, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import ReportConcernScreen from './ReportConcernScreen';

/**
 * The tests share one school and leave their reports behind, so each files under a title of its
 * own and looks its row up by that title.
 */
const env = screenSchoolForFile();
let mechanic: Login;

// The login is given no employee details; a report is tied to the user id, as the first test
// checks.
beforeAll(async () => {
  mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mech@a.test',
    roles: ['mechanic'],
  });
});

it('files the concern with its risk and empties the form', async () => {
  await actAs(env.backend, mechanic);
  renderScreen(<ReportConcernScreen />, mechanic, 'mechanic');
  await userEvent.type(screen.getByLabelText('What happened'), 'Oil on the hangar floor');
  await userEvent.type(screen.getByLabelText('Details'), 'Near bay 2');
  // The option is chosen by its value, and the same word is expected in risk_level below.
  await userEvent.selectOptions(screen.getByLabelText('Your risk assessment'), 'unacceptable');
  await userEvent.click(screen.getByRole('button', { name: 'File the report' }));

  // Just the start of the message is matched; what follows it is left open.
  expect(await screen.findByText(/^Filed as /)).toBeInTheDocument();
  // The fields are emptied after a successful filing, ready for another report.
  expect(screen.getByLabelText('What happened')).toHaveValue('');
  const stored = await env.backend.db.query<Record<string, unknown>>(
    `select title, description, risk_level, reporter_id from public.safety_reports
      where title = 'Oil on the hangar floor'`,
  );
  // Comparing the whole list checks the number of rows too: a second row with this title would
  // fail here. The reporter must be the signed-in user, although the form has no field for it.
  expect(stored.rows).toEqual([
    {
      title: 'Oil on the hangar floor',
      description: 'Near bay 2',
      risk_level: 'unacceptable',
      reporter_id: mechanic.userId,
    },
  ]);
});

it('a refused filing says why and keeps what was typed', async () => {
  // Taking away the right to call the function makes the server refuse the filing, while the
  // screen and the form's own checks work as usual.
  await env.backend.db.exec(
    'revoke execute on function public.file_safety_report from authenticated',
  );
  try {
    await actAs(env.backend, mechanic);
    renderScreen(<ReportConcernScreen />, mechanic, 'mechanic');
    await userEvent.type(screen.getByLabelText('What happened'), 'Cracked windscreen');
    await userEvent.click(screen.getByRole('button', { name: 'File the report' }));
    // Either wording will do, as the point is that a reason is shown at all.
    expect(await screen.findByText(/permission denied|nothing was saved/i)).toBeInTheDocument();
    expect(screen.getByLabelText('What happened')).toHaveValue('Cracked windscreen');
    // A refusal must not be accompanied by the confirmation of a filed report.
    expect(screen.queryByText(/^Filed as /)).toBeNull();
  } finally {
    // The database is shared by the file, so the right has to be given back even if a check above
    // fails; the later test that files reports would be refused without it.
    await env.backend.db.exec(
      'grant execute on function public.file_safety_report to authenticated',
    );
  }
});

it('says how much of each text it takes, and stops the details at 20,000 characters', async () => {
  await actAs(env.backend, mechanic);
  renderScreen(<ReportConcernScreen />, mechanic, 'mechanic');
  const details = screen.getByLabelText('Details');
  // The counter is read as the field's accessible description, which proves that it is tied to the
  // input and not merely drawn near it.
  expect(details).toHaveAccessibleDescription('0 / 20,000 characters');
  await userEvent.type(details, 'Near bay 2');
  // "Near bay 2" is 10 characters with its two spaces, so the counter goes from 0 to 10.
  expect(details).toHaveAccessibleDescription('10 / 20,000 characters');
  // The limit is checked on the attribute, which the browser enforces; typing over 20,000
  // characters here would be very slow.
  expect(details).toHaveAttribute('maxLength', '20000');
  expect(screen.getByLabelText('What happened')).toHaveAccessibleDescription('0 / 200 characters');
});

it('a report whose answer was lost is sent again with its key and filed once', async () => {
  await actAs(env.backend, mechanic);
  // The answer to the first call is dropped, while later ones come through. The bodies of the
  // calls are collected so that their keys can be compared at the end.
  const lost = loseAnswers(/\/rpc\/file_safety_report/);
  try {
    renderScreen(<ReportConcernScreen />, mechanic, 'mechanic');
    await userEvent.type(screen.getByLabelText('What happened'), 'Loose panel on the tug');
    await userEvent.click(screen.getByRole('button', { name: 'File the report' }));
    // Saved, but the answer never came: the form stays as typed, and its notice
    // neither claims it was saved nor that it was not.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No connection — this may not have been saved. Sending it again is safe.',
    );
    expect(screen.getByLabelText('What happened')).toHaveValue('Loose panel on the tug');

    // Nothing is typed again before this click, so the retry sends the form just as it was kept.
    await userEvent.click(screen.getByRole('button', { name: 'File the report' }));
    expect(await screen.findByText(/^Filed as /)).toBeInTheDocument();
    const stored = await env.backend.db.query(
      `select id from public.safety_reports where title = 'Loose panel on the tug'`,
    );
    // The report was sent twice and stored once, so the repeated key kept the second call from
    // adding a row.
    expect(stored.rows).toHaveLength(1);

    // The next report is a new form with a key of its own.
    await userEvent.type(screen.getByLabelText('What happened'), 'Second concern');
    await userEvent.click(screen.getByRole('button', { name: 'File the report' }));
    expect(await screen.findByText(/^Filed as /)).toBeInTheDocument();
    const keys = lost.bodies.map((b) => b.p_request_key);
    // Checks the shape before comparing: 36 characters of lowercase hex digits and hyphens, the
    // length of a written UUID. Without this, two missing keys would also count as equal on the
    // next line.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The first two bodies are the lost attempt and its retry; the third belongs to the second
    // concern and must differ, or that report could be taken for a repeat of the first.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  } finally {
    // Runs whether or not the checks passed, so the altered handling of answers does not outlive
    // this test.
    lost.restore();
  }
});
