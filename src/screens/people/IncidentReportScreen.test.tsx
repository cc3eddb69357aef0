// A safety report's page over the local backend, as the safety officer, an
// investigator and a dispatcher see it: the whole report, who reported it, the
// steps each may take and what they write, a refusal said in the step's sheet.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import {
  actAs,
  holdWrites,
  insertRow,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import IncidentReportScreen from './IncidentReportScreen';

/**
 * Opens single safety reports as different logins and follows what each may see and do, down to
 * the text shown after a write. The school and its four logins are created once and nothing is
 * cleared between tests, so each test that needs a report inserts its own and opens it by id. The
 * acting login is set before the page is rendered, and the same login is handed to the render.
 * Writes go through the page's sheets, and their results are read back from the page.
 */
const env = screenSchoolForFile();
let officer: Login;
let dispatcher: Login;
let mechanic: Login;
let reporter: Login;
/**
 * Runs to several hundred characters so that a shortened description would be noticed. The last
 * repeat leaves a trailing space, which the test trims before comparing.
 */
const LONG = `The bowser's earthing lead is frayed for ten centimetres next to the clamp. ${'It sparks when moved. '.repeat(12)}`;

beforeAll(async () => {
  officer = await createLogin(env.backend.db, env.school, {
    email: 'so@a.test',
    roles: ['safety_officer'],
    employee: { full_name: 'Grace Lim', job_title: 'Safety Officer' },
  });
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'disp@a.test',
    roles: ['dispatcher'],
    employee: { full_name: 'Carla Navarro' },
  });
  // Serves twice: the officer names this person as investigator, and the last test opens an
  // unknown report with this login.
  mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mx@a.test',
    roles: ['chief_mechanic'],
    employee: { full_name: 'Danilo Mendoza', job_title: 'Chief Mechanic' },
  });
  reporter = await createLogin(env.backend.db, env.school, {
    email: 'staff@a.test',
    roles: ['staff'],
    employee: { full_name: 'Jun Ramos', job_title: 'Line Staff' },
  });
});

/** A confidential report filed by the staff login, as the database files it. */
async function confidentialReport(title: string): Promise<string> {
  // The number comes from the title's length, so the two titles used here give SR-32 and SR-21;
  // titles of equal length would share one. The row itself is given no reporter name.
  const id = await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    report_number: `SR-${title.length}`,
    title,
    description: LONG,
    risk_level: 'monitor',
    location: 'Fuel farm',
    is_confidential: true,
  });
  // Keeps the reporter's name in a separate private table, tied to the report by its id. This is
  // where the name the officer reads was put.
  await env.backend.db.query(
    `insert into private.confidential_reporters (report_id, reporter_id, reporter_name)
     values ($1, $2, 'Jun Ramos')`,
    [id, reporter.userId],
  );
  return id;
}

/**
 * The screen sits under a route with an id parameter and the router starts at that address, so the
 * page finds its report as it would in use. Callers switch the database to the same login with
 * actAs first.
 */
function show(id: string, login: Login, role: string) {
  return renderScreen(
    <Routes>
      <Route path="/incidents/:id" element={<IncidentReportScreen />} />
    </Routes>,
    login,
    role,
    [`/incidents/${id}`],
  );
}

/**
 * A function and not a stored value, so each call looks the article up again and sees the page as
 * it is after a save.
 */
const facts = () => within(screen.getByRole('article', { name: 'What happened' }));
/**
 * Finds the term by its text and returns the element right after it, which holds the value. The
 * cast hides a possible null when nothing follows the term.
 */
const fact = (term: string) => facts().getByText(term).nextElementSibling as HTMLElement;

it('shows the safety officer the whole report and its confidential reporter, and takes its steps', async () => {
  const id = await confidentialReport('Fuel bowser earthing lead frayed');
  await actAs(env.backend, officer);
  show(id, officer, 'safety_officer');

  expect(
    await screen.findByRole('heading', { name: 'Fuel bowser earthing lead frayed' }),
  ).toBeInTheDocument();
  expect(facts().getByText(LONG.trim())).toBeInTheDocument();
  // Text content joins neighbouring elements without a space, hence "ConfidentialOnly".
  expect(fact('Reported by')).toHaveTextContent(
    'Jun Ramos · ConfidentialOnly the safety officer sees this name.',
  );
  expect(fact('Assessment')).toHaveTextContent('Not assessed yet');
  // Comes from the risk level "monitor" stored with the report; the assessment below turns it into
  // HIGH.
  expect(screen.getByText('MED')).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Assess' }));
  const assess = screen.getByRole('dialog', { name: /^Assess/ });
  await userEvent.selectOptions(within(assess).getByLabelText('Severity'), 'hazardous');
  await userEvent.selectOptions(within(assess).getByLabelText('Likelihood'), 'occasional');
  await userEvent.click(within(assess).getByRole('button', { name: 'Save the assessment' }));
  // The page changes only after the write is done, so the fact is looked up again until the new
  // text appears.
  await waitFor(() =>
    expect(fact('Assessment')).toHaveTextContent('Hazardous · Occasional: Unacceptable'),
  );
  expect(screen.getByText('HIGH')).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Name the investigator' }));
  const name = screen.getByRole('dialog', { name: /^Who investigates/ });
  // Both the box and its options are awaited, because the list of people may arrive after the
  // sheet has opened.
  await userEvent.selectOptions(
    await within(name).findByRole('combobox', { name: 'Investigator' }),
    await within(name).findByRole('option', { name: 'Danilo Mendoza — Chief Mechanic' }),
  );
  // The button that opened the sheet has the same name, so the search is limited to the dialog.
  await userEvent.click(within(name).getByRole('button', { name: 'Name the investigator' }));
  await waitFor(() => expect(fact('Investigator')).toHaveTextContent('Danilo Mendoza'));
  // Naming an investigator also moves the report into investigation, with no separate step.
  expect(screen.getByText('investigating')).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Add an action' }));
  const act = screen.getByRole('dialog', { name: /^An action on/ });
  await userEvent.type(
    within(act).getByLabelText('What is to be done'),
    'Replace the earthing lead',
  );
  // The investigator is the first owner offered.
  expect(within(act).getByRole('combobox', { name: 'Owner' })).toHaveDisplayValue(
    'Danilo Mendoza — Chief Mechanic',
  );
  await userEvent.click(within(act).getByRole('button', { name: 'Add the action' }));
  // The count is part of the region's name, so finding "Actions · 1" also waits until the new
  // action is listed.
  const actions = within(await screen.findByRole('region', { name: 'Actions · 1' }));
  // Only the shape of the due date is checked, a day and a three-letter month, since the date
  // itself depends on when the test runs.
  expect(
    actions.getByText(/^Replace the earthing lead — Danilo Mendoza — by \d+ \w{3}$/),
  ).toBeInTheDocument();
  expect(actions.getByText('open')).toBeInTheDocument();
  // Closing waits for the action: no button, and why.
  expect(screen.queryByRole('button', { name: 'Close the report' })).toBeNull();
  expect(
    screen.getByText('The report closes once its 1 open action is done or cancelled.'),
  ).toBeInTheDocument();

  // Its creator may cancel it, and then the report may close.
  await userEvent.click(actions.getByRole('button', { name: 'Cancel the action' }));
  // The cancelled action stays in the list with its new state, but it no longer holds up the
  // closing.
  expect(await actions.findByText('cancelled')).toBeInTheDocument();
  expect(actions.queryByRole('button', { name: 'Cancel the action' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Close the report' })).toBeInTheDocument();

  // Cuts the last " · " part off each entry and leaves earlier ones alone, so "Hazardous ·
  // Occasional, unacceptable" keeps its own dot. What is cut varies from run to run and could not
  // be compared.
  const history = within(screen.getByRole('region', { name: 'History' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent?.replace(/ · [^·]+$/, ''));
  // Newest first: the four steps taken above in reverse order, with no entry for the inserted
  // report itself.
  expect(history).toEqual([
    'Grace Lim · cancelled an action: Replace the earthing lead',
    'Grace Lim · added an action: Replace the earthing lead',
    'Grace Lim · named the investigator: Danilo Mendoza',
    'Grace Lim · assessed it: Hazardous · Occasional, unacceptable',
  ]);
});

it('shows a dispatcher "Confidential" and no name, and only the escalation', async () => {
  const id = await confidentialReport('Pressure to fly tired');
  await actAs(env.backend, dispatcher);
  show(id, dispatcher, 'dispatcher');
  await screen.findByRole('heading', { name: 'Pressure to fly tired' });
  // Anchored at both ends, because a plain string would also match when a name followed the word.
  expect(fact('Reported by')).toHaveTextContent(/^Confidential$/);
  expect(screen.queryByText(/Jun Ramos/)).toBeNull();
  const steps = within(screen.getByRole('region', { name: 'What next' }));
  // Comparing the full list of buttons shows that no other step is offered to this role.
  expect(steps.getAllByRole('button').map((b) => b.textContent)).toEqual(['ESCALATE']);
  await userEvent.click(steps.getByRole('button', { name: 'ESCALATE' }));
  // Escalated, the report is under investigation and nothing is left to offer.
  await waitFor(() => expect(screen.queryByRole('region', { name: 'What next' })).toBeNull());
  expect(screen.getByText('investigating')).toBeInTheDocument();
});

it('keeps the closing sheet open with what was typed when the database refuses it', async () => {
  // An open report: the reporter's name is stored on the row itself, and the page shows it without
  // the confidential mark.
  const id = await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    title: 'Chock in the hangar door track',
    reporter_name: 'Carla Navarro',
  });
  await actAs(env.backend, officer);
  show(id, officer, 'safety_officer');
  await screen.findByRole('heading', { name: 'Chock in the hangar door track' });
  expect(fact('Reported by')).toHaveTextContent(/^Carla Navarro$/);
  // Starts after the report is inserted and shown, so only the closing write meets the refusal.
  const hold = await holdWrites(env.backend, 'safety_reports', {
    refuse: 'Reports are locked for the audit',
  });
  await userEvent.click(screen.getByRole('button', { name: 'Close the report' }));
  const sheet = screen.getByRole('dialog', { name: /^Close/ });
  // Looked up inside the sheet, since the page has a button of the same name. The element is kept
  // and clicked again after the refusal, which works only if the sheet stays mounted.
  const submit = within(sheet).getByRole('button', { name: 'Close the report' });
  try {
    // Nothing can be sent until the sheet has been filled in.
    expect(submit).toBeDisabled();
    await userEvent.type(within(sheet).getByLabelText('Finding'), 'Left after the evening tow');
    await userEvent.type(within(sheet).getByLabelText('Action taken'), 'Chocks go back on the bar');
    await userEvent.click(submit);
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      'Reports are locked for the audit',
    );
    const typed = within(sheet).getByLabelText('Finding');
    expect(typed).toHaveValue('Left after the evening tow');
    // The field stops where the database does and says how much is used.
    expect(typed).toHaveAttribute('maxLength', '4000');
    // "Left after the evening tow" is 26 characters long, and the count is tied to the field as
    // its description.
    expect(typed).toHaveAccessibleDescription('26 / 4,000 characters');
  } finally {
    // In a finally block so that the hold is lifted even when a check above fails; the second
    // attempt below needs it gone as well.
    await hold.allow();
  }
  // Sends the same text again without retyping, so the facts below also show that the refused
  // attempt lost nothing.
  await userEvent.click(submit);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(fact('Finding')).toHaveTextContent('Left after the evening tow');
  expect(fact('Action taken')).toHaveTextContent('Chocks go back on the bar');
  expect(screen.getByRole('button', { name: 'Reopen' })).toBeInTheDocument();
});

it("says so when the report is not one of the school's", async () => {
  await actAs(env.backend, mechanic);
  // Well formed as an id, but no test inserts a report under it, so the page has to explain the
  // absence in words.
  show('00000000-0000-4000-8000-000000000000', mechanic, 'chief_mechanic');
  expect(
    await screen.findByText("This report is not one of your school's, or it no longer exists."),
  ).toBeInTheDocument();
});
