// The profile as a user sees it, over the real session controller, query cache and
// backend client, answered at the HTTP boundary.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { setBackend } from '../../backend/backend';
import { SESSION_STORAGE_KEY, createBackendClient } from '../../backend/client';
import { QueryCacheProvider, createQueryCache } from '../../backend/queryCache';
import { resetPlatform, setPlatform } from '../../platform';
import {
  createFakeDevice,
  createFakeHaptics,
  createFakePush,
  createMemoryStore,
} from '../../platform/testing';
import type { PushService } from '../../platform';
import { AuthProvider, createAppSessionController, useAuth } from '../../session/AuthProvider';
import {
  TEST_KEY,
  TEST_URL,
  json,
  noContent,
  stubFetch,
  tokenResponse,
  type SentRequest,
} from '../../test/http';
import ProfileScreen from './ProfileScreen';
import { aircraftUtilisation, profileInitials, roleChipText, sessionLine } from './profileText';

/**
 * Renders the profile with a stubbed fetch, a stored session and fake device services, then checks
 * what the user sees. Setup turns a small description of the world into answers chosen by request
 * path, and returns the sent requests, the haptic calls, the storage and a simulated user for the
 * tests to work with. An answer may be a promise, which lets a test hold the deletion open and
 * look at the dialog meanwhile. The text helpers are tested on their own first, without rendering
 * anything.
 */
type Answer = Response | Promise<Response>;

/**
 * Each member left out takes a default from setup: a dispatcher, Capt. Maria Santos, three
 * aircraft, 42 students, 17 flights and a deletion that succeeds. For the employee, leaving it out
 * and passing null differ: null means that there is no record.
 */
interface World {
  role?: string;
  employee?: Record<string, unknown> | null;
  aircraft?: Array<{ state: string }>;
  students?: number;
  completed?: number;
  deletion?: () => Answer;
  /** The installed app with this push service; the browser when absent. */
  push?: PushService;
}

/**
 * Waits out the loading state before deciding. Redirecting at once would send a stored session to
 * the sign-in page before it had been read.
 */
function RequireUser({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  if (loading) return <p>loading…</p>;
  return user ? children : <Navigate to="/login" replace />;
}

function setup(world: World = {}) {
  // Compared with undefined instead of using ??, because null has to get through as "no employee
  // record".
  const employee =
    world.employee === undefined
      ? {
          id: 'e1',
          full_name: 'Capt. Maria Santos',
          status: 'active',
          employee_code: 'EMP-007',
          school_id: 's1',
          school: { name: 'Mactan Aviation Academy' },
        }
      : world.employee;
  const http = stubFetch((req: SentRequest) => {
    switch (req.path) {
      case '/rest/v1/user_roles':
        return json([
          { role: world.role ?? 'dispatcher', school_id: 's1', branch_id: null, org_id: null },
        ]);
      case '/rest/v1/schools':
        return json([{ default_authority_code: 'CAAP' }]);
      case '/rest/v1/student_session_devices':
        return new Response(null, { status: 201 });
      case '/rest/v1/employees':
        // The endpoint answers with a list of rows, so a missing employee is an empty list and not
        // an error.
        return json(employee ? [employee] : []);
      case '/rest/v1/rpc/school_figures': {
        // The school's snapshot as the database adds it up: the aircraft that may fly
        // are those whose state is not unfit.
        const aircraft = world.aircraft ?? [
          { state: 'ready' },
          { state: 'in_flight' },
          { state: 'grounded' },
        ];
        // With the default aircraft, ready and in_flight count as available and grounded does not,
        // so the answer is 2 of 3, which the screen shows as 67%.
        return json({
          currency: 'PHP',
          revToday: 0,
          revMonth: 0,
          revPrevMonth: 0,
          trend: [],
          students: world.students ?? 42,
          aircraftTotal: aircraft.length,
          aircraftAvail: aircraft.filter(
            (a) => !['maintenance', 'grounded', 'no_fly'].includes(a.state),
          ).length,
          flightsToday: 3,
          flightsMonth: world.completed ?? 17,
          hoursMonth: world.completed ?? 17,
        });
      }
      case '/functions/v1/delete-account':
        return world.deletion ? world.deletion() : json({ ok: true });
      case '/auth/v1/logout':
        return noContent();
      default:
        // An unplanned request gets a 404 that names its path, so it shows up in a test and
        // doesn't go out to a network.
        return json({ message: `unexpected ${req.path}` }, 404);
    }
  });
  // The session is in the store before the client is created, so the app starts signed in as u1
  // and no test has to go through the sign-in screen.
  const storage = createMemoryStore({
    [SESSION_STORAGE_KEY]: JSON.stringify(tokenResponse('u1', 'maria@mactan.test')),
  });
  const backend = createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage });
  setBackend(backend);
  const haptics = createFakeHaptics();
  // Passing a push service is what makes the device native. Without one it counts as a browser,
  // and the Notifications row reads "Only in the app".
  setPlatform({
    haptics,
    device: createFakeDevice({ native: world.push !== undefined }),
    push: world.push ?? createFakePush(),
  });
  const controller = createAppSessionController(backend, createFakeDevice());
  // Retries are off so that a failed query settles at once and doesn't outlast the time a test
  // waits. The /login route is a bare text, enough to show where the user ended up.
  render(
    <QueryCacheProvider client={createQueryCache({ retry: false })}>
      <AuthProvider controller={controller}>
        <MemoryRouter initialEntries={['/profile']}>
          <Routes>
            <Route
              path="/profile"
              element={
                <RequireUser>
                  <ProfileScreen />
                </RequireUser>
              }
            />
            <Route path="/login" element={<p>sign-in screen</p>} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>
    </QueryCacheProvider>,
  );
  return { http, haptics, storage, user: userEvent.setup() };
}

/**
 * Hands out a promise together with the function that resolves it. The Promise constructor runs
 * its callback at once, so release is already assigned on return; the ! tells the compiler as
 * much.
 */
function deferred() {
  let release!: (r: Response) => void;
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { promise, release };
}

// Setup installs the backend and the platform globally, so without this one test's fakes would
// still be in place for the next.
afterEach(() => {
  setBackend(null);
  resetPlatform();
});

describe('profile texts', () => {
  // The initials come from the first two words, and a title counts as a word: "Capt. Maria Santos"
  // gives CM, not MS. Outer spaces are ignored, one word gives one letter, and a null or empty
  // name gives S.
  it.each([
    ['Capt. Maria Santos', 'CM'],
    ['maria clara santos', 'MC'],
    ['  Lee  ', 'L'],
    [null, 'S'],
    ['', 'S'],
  ])('initials of %j are %s', (name, expected) => expect(profileInitials(name)).toBe(expected));

  // Underscores turn into spaces and the code into capitals; a missing role reads STAFF.
  it.each([
    ['chief_flight_instructor', 'CHIEF FLIGHT INSTRUCTOR'],
    ['ceo', 'CEO'],
    [null, 'STAFF'],
  ])('role chip of %j reads %s', (code, expected) => expect(roleChipText(code)).toBe(expected));

  // Rounded to a whole percent: 2 of 3 is 66.7 and gives 67, 1 of 8 is 12.5 and gives 13. A total
  // of zero must give 0 and not the NaN of 0 / 0, and missing figures give 0 as well.
  it.each([
    [{ aircraftAvail: 2, aircraftTotal: 3 }, 67],
    [{ aircraftAvail: 1, aircraftTotal: 8 }, 13],
    [{ aircraftAvail: 0, aircraftTotal: 0 }, 0],
    [undefined, 0],
  ])('aircraft utilisation of %j is %i%', (stats, expected) =>
    expect(aircraftUtilisation(stats)).toBe(expected),
  );

  // Only the first word of the school's name is used, and without a school the separator goes too.
  it.each([
    ['Mactan Aviation Academy', 'Mactan · active now'],
    [null, 'active now'],
  ])('session line for %j', (school, expected) => expect(sessionLine(school)).toBe(expected));
});

describe('ProfileScreen', () => {
  it('shows who is signed in, the school figures, the account rows and this device', async () => {
    setup({ role: 'chief_flight_instructor' });
    // Waits for the session and the employee to load; the header facts after it are then read
    // without waiting.
    expect(await screen.findByRole('heading', { name: 'Capt. Maria Santos' })).toBeInTheDocument();
    expect(screen.getByText('CM')).toBeInTheDocument();
    expect(screen.getByText('CHIEF FLIGHT INSTRUCTOR')).toBeInTheDocument();
    expect(screen.getByText('Active')).toBeInTheDocument();
    expect(screen.getByText('EMP-007')).toBeInTheDocument();

    // A label and its figure share a parent, so checking the parent's text ties 42 to Students;
    // finding 42 somewhere on the page would not.
    const students = await screen.findByText('Students');
    expect(students.parentElement).toHaveTextContent('42');
    expect(screen.getByText('Aircraft util').parentElement).toHaveTextContent('67%');
    expect(screen.getByText('Flights flown this month').parentElement).toHaveTextContent('17');

    expect(screen.getByText('Personal information').parentElement).toHaveTextContent(
      'maria@mactan.test',
    );
    expect(screen.getByText('Notifications').parentElement).toHaveTextContent('Only in the app');
    // Every row is a plain line of facts; none is drawn as a control.
    expect(within(screen.getByRole('list', { name: 'Account' })).queryAllByRole('button')).toEqual(
      [],
    );
    expect(screen.getByText('School').parentElement).toHaveTextContent('Mactan Aviation Academy');

    expect(screen.getByText('This device')).toBeInTheDocument();
    expect(screen.getByText('Mactan · active now')).toBeInTheDocument();
    expect(screen.getByText('CURRENT')).toBeInTheDocument();
    expect(screen.getByText('Orvane Staff · v1.0')).toBeInTheDocument();
  });

  it.each([
    ['granted', 'On'],
    ['denied', 'Off · allow in Settings'],
    ['prompt', 'Not asked yet'],
    ['rejects', 'Could not be checked'],
  ] as const)(
    'in the app, the Notifications row follows the device permission: %s',
    async (state, text) => {
      const push = createFakePush(state === 'rejects' ? 'granted' : state);
      // "rejects" is not a permission state. The fake is created as granted and its check is then
      // replaced by one that fails, as if the plugin were absent.
      if (state === 'rejects') push.checkPermission = () => Promise.reject(new Error('no plugin'));
      setup({ push });
      await screen.findByRole('heading', { name: 'Capt. Maria Santos' });
      // The permission is read asynchronously, hence the wait. The pattern is anchored at both
      // ends, so "On" has to be the whole value and can't match the start of a longer text.
      await waitFor(() =>
        expect(screen.getByText('Notifications').parentElement).toHaveTextContent(
          new RegExp(`^Notifications${text}$`),
        ),
      );
      // Looking at the profile never asks the user for permission.
      expect(push.requested).toBe(0);
    },
  );

  it('falls back to Staff, S and dashes without an employee record or figures', async () => {
    setup({ employee: null });
    expect(await screen.findByRole('heading', { name: 'Staff' })).toBeInTheDocument();
    expect(screen.getByText('S')).toBeInTheDocument();
    // The chip shows even without a record to take a status from; the on-leave test below covers a
    // known status that removes it.
    expect(screen.getByText('Active')).toBeInTheDocument();
    expect(screen.getByText('Students').parentElement).toHaveTextContent('—');
    expect(screen.getByText('Aircraft util').parentElement).toHaveTextContent('—');
    expect(screen.getByText('Flights flown this month').parentElement).toHaveTextContent('—');
    expect(screen.getByText('active now')).toBeInTheDocument();
  });

  it('has no Active chip for an employee on leave and shows 0% for a school without aircraft', async () => {
    setup({
      employee: {
        id: 'e2',
        full_name: 'Ana Cruz',
        status: 'on_leave',
        school_id: 's1',
        school: { name: 'Mactan' },
      },
      aircraft: [],
    });
    expect(await screen.findByRole('heading', { name: 'Ana Cruz' })).toBeInTheDocument();
    // Once the figures have arrived, the 0% below is a real result for an empty fleet, as opposed
    // to the dash that stands for no figures.
    await waitFor(() => expect(screen.getByText('Students').parentElement).toHaveTextContent('42'));
    expect(screen.queryByText('Active')).not.toBeInTheDocument();
    expect(screen.getByText('Aircraft util').parentElement).toHaveTextContent('0%');
  });

  it('signs out and lands on the sign-in screen', async () => {
    const { http, storage, user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    // The request and the clearing of the store are each waited for, since the sign-in screen may
    // appear before either is finished.
    await waitFor(() => expect(http.to('/auth/v1/logout')).toHaveLength(1));
    await waitFor(() => expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false));
  });
});

describe('DangerZone', () => {
  it('deletes the account with source staff_app, stays on Deleting… and ends on the sign-in screen', async () => {
    // Holds back the answer to the deletion, so that the dialog can be examined while it is
    // running; gate.release further down lets it finish.
    const gate = deferred();
    const { http, haptics, user } = setup({ deletion: () => gate.promise });
    await user.click(await screen.findByRole('button', { name: 'Delete my account' }));
    // Compared as a whole list: opening the dialog gives the warning and no other haptic.
    expect(haptics.calls).toEqual(['notification:warning']);
    const dialog = screen.getByRole('dialog', { name: 'Delete your account?' });
    expect(dialog).toHaveTextContent(
      "Your login and personal details are permanently removed. Records the school must keep by regulation are de-identified, not deleted. This can't be undone.",
    );
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(within(dialog).getByRole('button', { name: 'Deleting…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // A tap on the dark layer is ignored while deleting.
    await user.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    gate.release(json({ ok: true }));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    const [call] = http.to('/functions/v1/delete-account');
    expect(call?.method).toBe('POST');
    expect(call?.body).toEqual({ source: 'staff_app' });
    // The deletion must carry the token of the stored session, which is why it has to be sent
    // before the sign-out.
    expect(call?.headers.get('Authorization')).toBe('Bearer at-u1');
    expect(haptics.calls).toContain('notification:success');
  });

  // The second case answers with status 200 and an error in the body, so looking at the status
  // alone would take it for a success.
  it.each<[string, () => Response]>([
    ['a non-2xx answer', () => json({ error: 'delete failed' }, 500)],
    ['an error member in a 200 answer', () => json({ error: 'not allowed' })],
  ])(
    'keeps the user signed in and tells the failure in the dialog on %s',
    async (_name, answer) => {
      const { http, haptics, user } = setup({ deletion: answer });
      await user.click(await screen.findByRole('button', { name: 'Delete my account' }));
      // A name given as a string must match in full, so this finds the dialog's Delete and not
      // "Delete my account" behind it.
      await user.click(screen.getByRole('button', { name: 'Delete' }));
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(
        'Could not delete your account. Try again, or contact your school.',
      );
      expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
      expect(haptics.calls).toContain('notification:error');
      // A failed deletion must not end the session, so no logout request may have been sent.
      expect(http.to('/auth/v1/logout')).toHaveLength(0);
      expect(screen.getByRole('heading', { name: 'Capt. Maria Santos' })).toBeInTheDocument();

      // The error stays when the dialog is closed and shows again when it is reopened.
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Delete my account' }));
      expect(within(screen.getByRole('dialog')).getByRole('alert')).toHaveTextContent(
        'Could not delete your account.',
      );
    },
  );

  it('keeps the keyboard inside the dialog and gives focus back to the button that opened it', async () => {
    const { user } = setup();
    const opener = await screen.findByRole('button', { name: 'Delete my account' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Delete your account?' });
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    // The dialog has two buttons, so three steps in each direction are enough to run past its last
    // and its first one, where the focus would otherwise escape.
    for (const shift of [false, false, false, true, true, true]) {
      await user.keyboard(shift ? '{Shift>}{Tab}{/Shift}' : '{Tab}');
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // DangerZone has no code of its own that returns the focus, so this check covers the focus
    // trap it uses.
    expect(opener).toHaveFocus();
  });

  it('closes on a tap outside the panel but not on a tap inside it', async () => {
    const { http, user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Delete my account' }));
    const dialog = screen.getByRole('dialog');
    // This click bubbles up to the layer as well; it would close the dialog if the layer did not
    // check that it was hit itself.
    await user.click(within(dialog).getByText('Delete your account?'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The panel's parent is the dark layer, so this click has the layer as its target.
    await user.click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(http.to('/functions/v1/delete-account')).toHaveLength(0);
  });
});
