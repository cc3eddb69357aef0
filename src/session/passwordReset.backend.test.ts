// @vitest-environment node
// The whole password reset through the app's own client against the local backend:
// the mailed link, the tokens taken out of the address, the new password set with
// the link's session, and a link that works only once.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { appClient, createLogin, createSchool, startStaffBackend } from '../test/backend';
import { readRecoveryLink, takeRecoveryLinkFromAddress, type RecoveryLink } from './passwordReset';

let backend: TestBackend;
let schoolId: string;

beforeAll(async () => {
  backend = await startStaffBackend();
  schoolId = await createSchool(backend.db);
});
afterAll(() => backend?.stop());

const SITE = 'http://localhost:5173';

async function mailedLink(email: string): Promise<string> {
  const files = (await readdir(backend.outboxDir)).filter((f) => f.includes(email)).sort();
  const mail = await readFile(join(backend.outboxDir, files.at(-1)!), 'utf8');
  return /^(http\S+\/auth\/v1\/verify\S+)$/m.exec(mail)![1]!;
}

/** Follows the link as the browser would, to the address it redirects to. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  return new URL(res.headers.get('location')!);
}

describe('password reset', () => {
  it('sets the new password from the mailed link, signs in with it, and the link works once', async () => {
    const login = await createLogin(backend.db, schoolId, {
      email: 'forgetful@school.test',
      roles: ['staff'],
    });
    const app = appClient(backend);
    const asked = await app.auth.resetPasswordForEmail(login.email, {
      redirectTo: `${SITE}/login`,
    });
    expect(asked.error).toBeNull();
    const link = await mailedLink(login.email);

    const landing = await follow(link);
    expect(landing.pathname).toBe('/login');
    const replaced: string[] = [];
    const taken = takeRecoveryLinkFromAddress(landing, {
      state: null,
      replaceState: (_s, _t, url) => void replaced.push(String(url)),
    });
    expect(taken?.kind).toBe('session');
    // The tokens leave the address: only the path stays.
    expect(replaced).toEqual(['/login']);
    const session = taken as Extract<RecoveryLink, { kind: 'session' }>;

    // The service's own rule and message; nothing is signed in meanwhile.
    const weak = await app.setPasswordWithLink(
      { access_token: session.accessToken, refresh_token: session.refreshToken },
      'abc',
    );
    expect(weak).toEqual({
      message: 'Password should be at least 6 characters.',
      linkInvalid: false,
    });
    expect((await app.auth.getSession()).data.session).toBeNull();

    const done = await app.setPasswordWithLink(
      { access_token: session.accessToken, refresh_token: session.refreshToken },
      'a-new-secret-1',
    );
    expect(done).toBeNull();
    expect((await app.auth.getSession()).data.session?.user.email).toBe(login.email);

    const fresh = appClient(backend);
    const signedIn = await fresh.auth.signInWithPassword({
      email: login.email,
      password: 'a-new-secret-1',
    });
    expect(signedIn.error).toBeNull();

    // The same link again: used, and it says so.
    const again = readRecoveryLink((await follow(link)).hash);
    expect(again?.kind).toBe('invalid');
  });

  it.each([
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      'invalid',
    ],
    ['#access_token=a&refresh_token=r&type=recovery&expires_in=3600', 'session'],
    ['#access_token=a&refresh_token=r&type=signup', null],
    ['', null],
  ])('reads %j as %s', (hash, kind) => {
    expect(readRecoveryLink(hash)?.kind ?? null).toBe(kind);
  });
});
