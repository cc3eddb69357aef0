// Role resolution and device registration through the real client, answered at the
// HTTP boundary.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../backend/client';
import { createFakeDevice, createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch, type SentRequest } from '../test/http';
import { BackendUnreachable, ROLE_RETRY_DELAY_MS, registerDevice, resolveRole } from './identity';
import { pickPrimaryRole } from './roles';

/**
 * A row as a test writes it. Columns left out are filled with null by the stub, except `duties`,
 * which stays absent, so `dutiesOf` finds no array and the result carries no duties.
 */
type Row = {
  role: string;
  school_id?: string | null;
  branch_id?: string | null;
  org_id?: string | null;
  duties?: string[];
};

/**
 * Builds a real client over a scripted `fetch`. `roles` is either a list of answers, one per read,
 * or one failure mode repeated on every read. `authority` shapes the embedded school or fails the
 * role read itself, and `upsert` picks how the device write fails.
 */
function backendWith(opts: {
  roles?: Row[][] | 'error' | 'down' | 'unreachable' | 'portal';
  authority?: string | null | 'error' | 'down' | 'unreachable';
  upsert?: 'error' | 'throw';
}) {
  let roleReads = 0;
  const http = stubFetch((req: SentRequest) => {
    if (req.path === '/rest/v1/user_roles') {
      // A 4xx counts as an answer: `answeredOrUnreachable` turns it into null, so `resolveRole`
      // sees zero rows rather than an exception.
      if (opts.roles === 'error')
        return json(
          { code: '42501', message: 'permission denied', details: null, hint: null },
          403,
        );
      if (opts.roles === 'down') return new Response('Bad gateway', { status: 502 });
      if (opts.roles === 'unreachable') throw new TypeError('Failed to fetch');
      // A Wi-Fi's sign-in page answering in the backend's place.
      if (opts.roles === 'portal')
        return new Response('<!doctype html><title>Hotel Wi-Fi</title>', {
          headers: { 'content-type': 'text/html' },
        });
      // The last answer repeats once the list runs out. With `[[], [row]]` the first read takes
      // index 0, the second index 1, and a third would stay at 1. Without `roles` the read gives
      // no rows.
      const answer = opts.roles?.[Math.min(roleReads, (opts.roles?.length ?? 1) - 1)] ?? [];
      roleReads += 1;
      // The school comes embedded in the role rows, so a school that cannot be
      // reached fails the role read itself.
      if (opts.authority === 'down')
        return json({ code: 'XX000', message: 'boom', details: null, hint: null }, 500);
      if (opts.authority === 'unreachable') throw new TypeError('Failed to fetch');
      // The school as the backend embeds it: null when there is none the user may see
      // (no row, or one the user is refused).
      const school =
        opts.authority === undefined || opts.authority === 'error'
          ? null
          : { default_authority_code: opts.authority };
      // The defaults come before the spread so the test's own values win. `school` comes after it
      // and is filled only for rows with a `school_id`, as an embed through that column would be.
      return json(
        answer.map((r) => ({
          school_id: null,
          branch_id: null,
          org_id: null,
          ...r,
          school: r.school_id ? school : null,
        })),
      );
    }
    if (req.path === '/rest/v1/student_session_devices') {
      if (opts.upsert === 'throw') throw new TypeError('fetch failed');
      if (opts.upsert === 'error')
        return json(
          { code: '23503', message: 'foreign key violation', details: null, hint: null },
          409,
        );
      return new Response(null, { status: 201 });
    }
    // A request to any other path gets a 404, which the client hands back as an error answer; it
    // stays in `http.requests`, where a test can count it.
    return json({ message: `unexpected ${req.path}` }, 404);
  });
  const backend = createBackendClient(
    { url: TEST_URL, key: TEST_KEY },
    { storage: createMemoryStore() },
  );
  return { http, backend };
}

// Puts back the globals replaced through `vi.stubGlobal`, so a `fetch` wrapper set in one test
// does not answer the next.
afterEach(() => vi.unstubAllGlobals());

describe('resolveRole', () => {
  it.each<[string, Row[], string]>([
    [
      'staff and finance_manager',
      [{ role: 'staff' }, { role: 'finance_manager' }],
      'finance_manager',
    ],
    ['owner and staff', [{ role: 'owner' }, { role: 'staff' }], 'staff'],
    ['only owner', [{ role: 'owner' }], 'owner'],
    [
      'two unlisted codes: the first as returned',
      [{ role: 'management' }, { role: 'brevon_admin' }],
      'management',
    ],
    [
      'ceo last in the answer',
      [{ role: 'mechanic' }, { role: 'dispatcher' }, { role: 'ceo' }],
      'ceo',
    ],
  ])('picks the primary role from %s', async (_name, rows, expected) => {
    // The rows are wrapped once more because they form a single answer. It is not empty, so
    // `resolveRole` does no second read.
    const { backend } = backendWith({ roles: [rows] });
    const result = await resolveRole({ backend, sleep: async () => undefined }, 'u1');
    expect(result.role?.role).toBe(expected);
  });

  // The whole order, highest first, written out here so that swapping any two codes
  // of the table fails: every code must beat every code after it.
  const EXPECTED_ORDER = [
    'ceo',
    'admin',
    'platform_admin',
    'finance_manager',
    'hr_manager',
    'office_admin',
    'amo_admin',
    'chief_mechanic',
    'chief_flight_instructor',
    'safety_officer',
    'dispatcher',
    'registrar',
    'camo',
    'mechanic',
    'staff',
  ];
  it('ranks every listed code above every code after it, and above unlisted codes', () => {
    const pairs: Array<[string, string]> = [];
    EXPECTED_ORDER.forEach((higher, i) => {
      // The last listed code, 'staff', has nothing after it and is paired only with the two
      // unlisted ones. The 15 codes give 105 pairs among themselves and 30 against 'owner' and
      // 'student', 135 in all.
      for (const lower of [...EXPECTED_ORDER.slice(i + 1), 'owner', 'student']) {
        pairs.push([higher, lower]);
      }
    });
    // Each pair is tried in both row orders, because a pick that just took the first or the last
    // row would be right in one of them.
    const wrong = pairs.filter(
      ([higher, lower]) =>
        pickPrimaryRole([{ role: lower }, { role: higher }])?.role !== higher ||
        pickPrimaryRole([{ role: higher }, { role: lower }])?.role !== higher,
    );
    expect(wrong).toEqual([]);
  });

  it.each([
    ['no connection', { roles: 'unreachable' as const }],
    ['a server failure (5xx)', { roles: 'down' as const }],
    ['a Wi-Fi sign-in page answering 200', { roles: 'portal' as const }],
  ])('with %s on both reads is unreachable, not "no role"', async (_n, opts) => {
    const { backend, http } = backendWith(opts);
    await expect(resolveRole({ backend, sleep: async () => undefined }, 'u1')).rejects.toThrow(
      BackendUnreachable,
    );
    // Two requests show that the first failure is swallowed and retried, and that only the second
    // one reaches the caller. The sign-in page case also needs the client to report the unreadable
    // 200 as an error without a 4xx or 200 status, since `answeredOrUnreachable` would otherwise
    // not raise.
    expect(http.to('/rest/v1/user_roles')).toHaveLength(2);
  });

  it.each([
    ['no connection', 'unreachable' as const],
    ['a server failure (5xx)', 'down' as const],
  ])('with %s on the school read is unreachable', async (_n, authority) => {
    // The user does have a role here, but the failing embed takes the whole answer with it on both
    // reads, so the role must come out as unknown and not as null.
    const { backend } = backendWith({ roles: [[{ role: 'staff', school_id: 's1' }]], authority });
    await expect(resolveRole({ backend, sleep: async () => undefined }, 'u1')).rejects.toThrow(
      BackendUnreachable,
    );
  });

  it('an unreachable first read followed by an answer uses the answer', async () => {
    let reads = 0;
    // `backendWith` repeats one failure mode on every read, so this test scripts its own sequence:
    // the first read fails, the second answers with no rows. That answer settles it as "no role"
    // and the earlier failure is forgotten.
    stubFetch((req) => {
      if (req.path !== '/rest/v1/user_roles') return json([]);
      reads += 1;
      if (reads === 1) throw new TypeError('Failed to fetch');
      return json([]);
    });
    const backend = createBackendClient(
      { url: TEST_URL, key: TEST_KEY },
      { storage: createMemoryStore() },
    );
    await expect(resolveRole({ backend, sleep: async () => undefined }, 'u1')).resolves.toEqual({
      role: null,
      country: 'PH',
    });
  });

  it("reads the user's role rows with their duties and their school's authority embedded, in one request", async () => {
    const { backend, http } = backendWith({
      roles: [
        [
          { role: 'dispatcher', school_id: 's1', duties: ['flight.release', 'flight.check_in'] },
          { role: 'registrar', school_id: 's1', duties: ['flight.check_in', 'receipt.verify'] },
        ],
      ],
    });
    // Both rows belong to 's1', the primary role's school, so their duties are merged: four names
    // go in, the repeated 'flight.check_in' collapses, and sorting fixes the order expected below.
    const resolved = await resolveRole({ backend, sleep: async () => undefined }, 'u1');
    // The duties of every role the user holds in the school, each once.
    expect(resolved.duties).toEqual(['flight.check_in', 'flight.release', 'receipt.verify']);
    expect(http.requests).toHaveLength(1);
    const [read] = http.to('/rest/v1/user_roles');
    expect(read!.method).toBe('GET');
    // The client strips the spaces that `ROLE_COLUMNS` has around its commas and brackets, so the
    // sent text differs from the constant.
    expect(read!.query.get('select')).toBe(
      'role,school_id,branch_id,org_id,duties,school:school_id(default_authority_code)',
    );
    expect(read!.query.get('user_id')).toBe('eq.u1');
  });

  it.each([
    ['no rows', { roles: [[], []] as Row[][] }],
    ['a refused read (an answer, 4xx)', { roles: 'error' as const }],
  ])(
    'with %s reads twice, 600 ms apart, then gives no role and no school read',
    async (_n, opts) => {
      const { backend, http } = backendWith(opts);
      const events: string[] = [];
      // Records the requested delay and returns at once, so the test checks the 600 ms without
      // waiting for it.
      const sleep = vi.fn(async (ms: number) => void events.push(`sleep ${ms}`));
      const originalFetch = globalThis.fetch;
      // Wraps the stub already installed by `backendWith`, to log reads and sleeps in one list.
      // The client exists by now, so the log fills only because it looks up the global `fetch` at
      // each request.
      vi.stubGlobal('fetch', (...a: Parameters<typeof fetch>) => {
        events.push('read');
        return originalFetch(...a);
      });
      const result = await resolveRole({ backend, sleep }, 'u1');
      expect(result).toEqual({ role: null, country: 'PH' });
      expect(events).toEqual(['read', `sleep ${ROLE_RETRY_DELAY_MS}`, 'read']);
      expect(http.to('/rest/v1/user_roles')).toHaveLength(2);
      expect(http.to('/rest/v1/schools')).toHaveLength(0);
    },
  );

  it('takes the role found by the second read', async () => {
    const { backend, http } = backendWith({
      roles: [[], [{ role: 'dispatcher', school_id: 's1' }]],
      authority: 'DGCA',
    });
    const result = await resolveRole({ backend, sleep: async () => undefined }, 'u1');
    // The match is exact: the embedded `school` must not leak into the assignment, and missing
    // columns must be null.
    expect(result.role).toEqual({
      role: 'dispatcher',
      school_id: 's1',
      branch_id: null,
      org_id: null,
    });
    expect(result.country).toBe('IN');
    expect(http.to('/rest/v1/user_roles')).toHaveLength(2);
  });

  // An undefined authority and 'error' both make the stub embed a null school. 'toString' guards
  // the country lookup: a bare index into a plain object would find the inherited function instead
  // of falling back to 'PH'.
  it.each<[string, Row, string | null | undefined, string]>([
    ['NZCAA', { role: 'staff', school_id: 's1' }, 'NZCAA', 'NZ'],
    ['CAAP', { role: 'staff', school_id: 's1' }, 'CAAP', 'PH'],
    ['DGCA', { role: 'staff', school_id: 's1' }, 'DGCA', 'IN'],
    ['an unknown code', { role: 'staff', school_id: 's1' }, 'FAA', 'PH'],
    ['an empty code', { role: 'staff', school_id: 's1' }, '', 'PH'],
    ['a null code', { role: 'staff', school_id: 's1' }, null, 'PH'],
    ['no school the user may see', { role: 'staff', school_id: 's1' }, undefined, 'PH'],
    ['a refused school (4xx)', { role: 'staff', school_id: 's1' }, 'error', 'PH'],
    ['a prototype key', { role: 'staff', school_id: 's1' }, 'toString', 'PH'],
  ])('maps the school authority %s to a country', async (_n, row, authority, country) => {
    const { backend } = backendWith({ roles: [[row]], authority });
    const result = await resolveRole({ backend, sleep: async () => undefined }, 'u1');
    expect(result.country).toBe(country);
  });

  it('gives the default country for a role without a school', async () => {
    // With no school, `resolveRole` returns the default country before it looks at any authority.
    const { backend } = backendWith({ roles: [[{ role: 'staff', school_id: null }]] });
    expect((await resolveRole({ backend, sleep: async () => undefined }, 'u1')).country).toBe('PH');
  });
});

describe('registerDevice', () => {
  // A fixed clock, so `last_seen_at` can be compared exactly.
  const now = () => new Date('2026-03-04T05:06:07.000Z');

  // The cases follow the fallback order in `registerDevice`: the name, then manufacturer and model
  // joined, then the platform. With the model alone the join is ' Pixel 8', and the trim removes
  // the leading space; with neither it is empty and 'web device' is used.
  it.each([
    [
      'the device name',
      { name: 'Ana’s iPhone', manufacturer: 'Apple', model: 'iPhone15,2' },
      true,
      'ios',
      'Ana’s iPhone',
      'ios',
    ],
    [
      'manufacturer and model',
      { manufacturer: 'Google', model: 'Pixel 8' },
      true,
      'android',
      'Google Pixel 8',
      'android',
    ],
    ['the model alone', { model: 'Pixel 8' }, true, 'android', 'Pixel 8', 'android'],
    ['nothing on the web', {}, false, 'web', 'web device', 'web'],
  ])(
    'upserts the record named by %s',
    async (_n, info, native, platform, name, expectedPlatform) => {
      const { backend, http } = backendWith({});
      const device = createFakeDevice({ id: 'dev-9', native, info: { ...info, platform } });
      await registerDevice({ backend, device, now }, 'u1');
      const [upsert] = http.to('/rest/v1/student_session_devices');
      expect(upsert!.method).toBe('POST');
      // The conflict key and the merge preference belong together: a repeated sign-in from the
      // same device updates its row instead of being refused as a duplicate.
      expect(upsert!.query.get('on_conflict')).toBe('user_id,device_id');
      expect(upsert!.headers.get('prefer')).toContain('resolution=merge-duplicates');
      expect(upsert!.body).toEqual({
        user_id: 'u1',
        device_id: 'dev-9',
        device_name: name,
        platform: expectedPlatform,
        last_seen_at: '2026-03-04T05:06:07.000Z',
      });
    },
  );

  it.each([
    [
      'an error answer',
      'error' as const,
      '[deviceRegistration] upsert failed:',
      'foreign key violation',
    ],
    // The REST client turns a failed request into an error answer.
    [
      'a failed request',
      'throw' as const,
      '[deviceRegistration] upsert failed:',
      'TypeError: fetch failed',
    ],
  ])('logs %s and never throws', async (_n, upsert, text, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend } = backendWith({ upsert });
    // Resolving matters because the session controller calls this without awaiting or catching it,
    // so a rejection would go unhandled.
    await expect(
      registerDevice({ backend, device: createFakeDevice(), now }, 'u1'),
    ).resolves.toBeUndefined();
    // Looks the call up by its first argument, so other warnings logged meanwhile do not disturb
    // the check.
    const call = warn.mock.calls.find((c) => c[0] === text);
    expect(call).toBeDefined();
    expect(call![1]).toContain(message);
    warn.mockRestore();
  });

  it('logs a device that cannot report its id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend, http } = backendWith({});
    // The rejected id fails the `Promise.all` before the upsert is built, so the outer catch logs
    // the error object itself and no request is sent.
    const device = { ...createFakeDevice(), getId: () => Promise.reject(new Error('no id')) };
    await registerDevice({ backend, device, now }, 'u1');
    expect(warn).toHaveBeenCalledWith('[deviceRegistration] error:', expect.any(Error));
    expect(http.to('/rest/v1/student_session_devices')).toHaveLength(0);
    warn.mockRestore();
  });
});
