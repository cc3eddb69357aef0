/*
 * Tests the parts drawn around the screens: the wrong-app notice, the tab bar, the offline badge
 * and the error boundary. Each is rendered on its own with a fake platform, session or query
 * cache, and is judged by the text and roles a user would meet. The platform and the record of
 * waiting calls live outside the components, so they are set again or cleared around the tests
 * that touch them. The badge tests control when answers arrive, because what it shows depends on
 * that order.
 */
import { useQuery } from '@tanstack/react-query';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQueryCache, QueryCacheProvider } from '../backend/queryCache';
import { forgetCalls, NO_ANSWER_YET_MS, watchingReachability } from '../backend/reachability';
import { employeeKeys } from '../data/me/employee';
import { setPlatform } from '../platform';
import { createFakeNetwork, createFakePlatform } from '../platform/testing';
import { AuthContext } from '../session/AuthProvider';
import { renderWithSession, roleRow, sessionState, testUser } from '../test/session';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineBadge } from './OfflineBadge';
import { TabBar } from './TabBar';
import { WrongAppScreen } from './WrongAppScreen';

// Runs before every test here, so a network or app part set by one test is not what the next
// starts from.
beforeEach(() => {
  setPlatform(createFakePlatform());
});

describe('WrongAppScreen', () => {
  it.each([
    [
      'student',
      'student',
      'Orvane Pilot',
      'Your training, logbook and lessons live in the Orvane Pilot app.',
    ],
    [
      'instructor',
      'instructor',
      'Orvane Instructor',
      'Flight instructing tools live in the Orvane Instructor app.',
    ],
    ['parent', 'parent', 'Orvane Parent', 'Parent Portal launches Phase 1.5.'],
    ['owner', 'owner', null, null],
    ['no role', null, null, null],
  ])('for %s', async (_n, code, app, note) => {
    // A null code means the session has no role at all, which the notice must word as "unknown".
    const state = sessionState({ user: testUser(), role: code ? roleRow(code) : null });
    renderWithSession(<WrongAppScreen />, state);
    expect(screen.getByText('Wrong app')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'This is Orvane Staff' })).toBeInTheDocument();
    // The role sits in an element of its own, so the sentence is split across nodes. A plain text
    // query looks at a node's own text and would miss it; this matcher reads the paragraph's whole
    // text instead.
    const sentence = screen.getByText(
      (_, el) => el?.tagName === 'P' && /^Your account has the role/.test(el.textContent ?? ''),
    );
    expect(sentence).toHaveTextContent(
      `Your account has the role ${code ?? 'unknown'}, which doesn't use this app.`,
    );
    // Looks inside the sentence only, since the role's name may also appear elsewhere in the
    // notice.
    expect(within(sentence).getByText(code ?? 'unknown').tagName).toBe('CODE');
    // Rows with an app also carry a note, which is why note is asserted to be present below. The
    // owner and no-role rows expect no recommendation.
    if (app) {
      expect(screen.getByText('Recommended')).toBeInTheDocument();
      expect(screen.getByText(app)).toBeInTheDocument();
      expect(screen.getByText(note!)).toBeInTheDocument();
    } else {
      expect(screen.queryByText('Recommended')).toBeNull();
    }
    // The recommended app is named but not linked.
    expect(screen.queryByRole('link')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    expect(state.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('TabBar', () => {
  // Draws the bar at the given path and returns the labels of the tabs marked as the current page.
  // It also checks the four tabs and their order, so every row below repeats that check.
  const activeTabs = (path: string) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <TabBar />
      </MemoryRouter>,
    );
    const nav = screen.getByRole('navigation', { name: 'Primary' });
    const links = within(nav).getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['Home', 'Approvals', 'Browse', 'Profile']);
    return links.filter((l) => l.getAttribute('aria-current') === 'page').map((l) => l.textContent);
  };

  // Tabs match by whole path segments: /approvals/42 keeps Approvals active, while /approvalsx
  // merely begins with the same letters. Home matches / alone; otherwise it would be active on
  // /work too, as every path starts with a slash.
  it.each([
    ['/', ['Home']],
    ['/work', []],
    ['/approvals', ['Approvals']],
    ['/approvals/42', ['Approvals']],
    ['/approvalsx', []],
    ['/browse', ['Browse']],
    ['/profile', ['Profile']],
    ['/students', []],
  ])('on %s the active tabs are %j', (path, expected) => {
    expect(activeTabs(path)).toEqual(expected);
  });
});

describe('OfflineBadge', () => {
  // The connection type is added to the text only when it is something other than none, and a
  // connected device shows nothing whatever its type.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, null],
    [{ connected: false, connectionType: 'none' }, 'offline'],
    [{ connected: false, connectionType: 'cellular' }, 'offline · cellular'],
    [{ connected: false, connectionType: 'unknown' }, 'offline · unknown'],
  ])('for %j reads %j', async (status, text) => {
    setPlatform({ network: createFakeNetwork(status) });
    render(<OfflineBadge />);
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
    else {
      // Lets the pending status answer arrive first; checked straight after rendering, the absence
      // would prove nothing.
      await act(async () => undefined);
      expect(screen.queryByText(/offline/)).toBeNull();
    }
  });

  it('shows nothing before the first answer, then follows changes, and unsubscribes when gone', async () => {
    // Starting from null leaves the status question open until answer is called.
    const network = createFakeNetwork(null);
    setPlatform({ network });
    const view = render(<OfflineBadge />);
    expect(screen.queryByText(/offline/)).toBeNull();
    // The answer comes through a promise, so act is awaited here; emit below calls the listener
    // directly and needs no wait.
    await act(async () => network.answer({ connected: false, connectionType: 'wifi' }));
    expect(screen.getByText('offline · wifi')).toBeInTheDocument();
    act(() => network.emit({ connected: true, connectionType: 'wifi' }));
    expect(screen.queryByText(/offline/)).toBeNull();
    act(() => network.emit({ connected: false, connectionType: 'none' }));
    expect(screen.getByText('offline')).toBeInTheDocument();
    expect(network.listenerCount()).toBe(1);
    view.unmount();
    // A listener left behind would go on setting the state of a badge that is gone.
    expect(network.listenerCount()).toBe(0);
  });
});

describe('OfflineBadge while the backend is silent', () => {
  // The record of waiting calls outlives a test, so it is cleared along with the fake timers.
  afterEach(() => {
    vi.useRealTimers();
    forgetCalls();
  });

  it('online, says "no answer yet" once a call has waited a while, and nothing once it answers', async () => {
    // Only the timers and the performance clock are faked; promises still settle as usual, which
    // the awaits below rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    forgetCalls();
    setPlatform({ network: createFakeNetwork({ connected: true, connectionType: 'wifi' }) });
    let answer!: (r: Response) => void;
    // The call starts before the badge is drawn, so the badge must pick up a wait already under
    // way.
    const call = watchingReachability(() => new Promise<Response>((r) => (answer = r)))('/x');
    render(<OfflineBadge />);
    // Stops one millisecond short of the limit, then the next step lands exactly on it, which pins
    // the moment the text appears.
    await act(async () => vi.advanceTimersByTimeAsync(NO_ANSWER_YET_MS - 1));
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('status')).toHaveTextContent('no answer yet');
    await act(async () => {
      answer(new Response('[]'));
      // Waiting for the call inside act lets the badge redraw before the absence is checked.
      await call;
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('OfflineBadge as of', () => {
  /** A screen showing an answer read at `readAt`. */
  function Board() {
    // Being disabled, the query never fetches; it only makes the cached answer one that is in use
    // on screen, with its read time untouched.
    useQuery({ queryKey: ['board'], queryFn: () => 'later', enabled: false });
    return null;
  }
  // The device's own clock reading, for a user whose school is not known yet.
  const deviceClock = (at: string) => {
    // Uses the local zone of the machine running the tests, so the expected text holds wherever
    // they run.
    const d = new Date(at);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  // 12:05 UTC is 20:05 in Manila (8 hours ahead) and 01:05 the next day in Auckland (13 ahead).
  // 16:40 UTC gives 00:40 in Manila, so the hour after midnight must read 00 and not 24, and 08:40
  // in Los Angeles (8 behind).
  it.each<[string, string | null | undefined, string]>([
    // when the board was read, the school's zone kept on the device, the time shown
    ['2026-03-04T12:05:00Z', 'Asia/Manila', '20:05'],
    ['2026-03-04T12:05:00Z', 'Pacific/Auckland', '01:05'],
    ['2026-03-04T16:40:00Z', 'Asia/Manila', '00:40'],
    ['2026-03-04T16:40:00Z', 'America/Los_Angeles', '08:40'],
    ['2026-03-04T16:40:00Z', undefined, deviceClock('2026-03-04T16:40:00Z')],
  ])('offline, an answer read at %s reads in %s as "as of %s"', async (readAt, zone, time) => {
    setPlatform({ network: createFakeNetwork({ connected: false, connectionType: 'none' }) });
    const client = createQueryCache({ retry: false });
    // The time given here, not the moment of the test, is what the badge must report.
    client.setQueryData(['board'], 'kept', { updatedAt: Date.parse(readAt) });
    // With no employee row in the cache the school's zone is unknown, and the badge falls back to
    // the device's clock.
    if (zone !== undefined)
      client.setQueryData(employeeKeys.forUser('u1'), { id: 'e1', schoolTimezone: zone });
    render(
      <QueryCacheProvider client={client}>
        <AuthContext.Provider value={sessionState({ user: testUser('u1') })}>
          <OfflineBadge />
          <Board />
        </AuthContext.Provider>
      </QueryCacheProvider>,
    );
    expect(await screen.findByText('offline')).toBeInTheDocument();
    expect(screen.getByText(`as of ${time}`)).toBeInTheDocument();
  });
});

describe('ErrorBoundary', () => {
  let errorLog: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps expected errors out of the test output, and records the calls so that the boundary's
    // own log can be checked.
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errorLog.mockRestore());

  // Asks fail on every render, so a test can change the outcome of the next drawing without
  // rendering a new tree.
  function Bomb({ fail }: { fail: () => boolean }) {
    if (fail()) throw new Error('kaboom at the gate');
    return <p>all good</p>;
  }

  it('shows the error screen, logs it, and "Try again" draws the app again', async () => {
    let failing = true;
    render(
      <ErrorBoundary>
        <Bomb fail={() => failing} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something broke')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Orvane Staff' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'We hit an unexpected error. Reload the app — if it keeps happening, sign out and back in.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('kaboom at the gate')).toBeInTheDocument();
    expect(errorLog).toHaveBeenCalledWith(
      '[ErrorBoundary] Uncaught error:',
      expect.any(Error),
      expect.any(String),
    );

    // Failing again after "Try again" shows the error screen again.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Something broke')).toBeInTheDocument();

    // Must change before the click, because trying again draws the children straight away.
    failing = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('all good')).toBeInTheDocument();
    expect(screen.queryByText('Something broke')).toBeNull();
  });

  it('"Reload" reloads the app', async () => {
    const reload = vi.fn();
    // The reload goes through the platform, so the mock sees it and the test page itself is not
    // reloaded.
    setPlatform({ app: { reload, registerStatusBar: async () => undefined } });
    function Thrower(): never {
      throw new Error('x');
    }
    render(
      <ErrorBoundary>
        <Thrower />
      </ErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('catches a failure that happens after the first drawing', async () => {
    function Later() {
      const [boom, setBoom] = useState(false);
      // Throws while rendering, not in the click handler: React error boundaries do not catch
      // errors thrown by event handlers.
      if (boom) throw new Error('late');
      return <button onClick={() => setBoom(true)}>go</button>;
    }
    render(
      <ErrorBoundary>
        <Later />
      </ErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'go' }));
    expect(screen.getByText('late')).toBeInTheDocument();
  });
});
