// @vitest-environment node
// Account deletion through the app's own client against the local backend and its
// real delete-account function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import { AccountDeletionError, STAFF_APP_SOURCE, deleteAccount } from './account';
import {
  appClient,
  createLogin,
  createSchool,
  signedInAppClient,
  startStaffBackend,
  TEST_PASSWORD,
} from '../../test/backend';

let backend: TestBackend;
let schoolId: string;

// Both tests share one backend and one school, and each creates its own login under its own email,
// so neither depends on what the other deleted.
beforeAll(async () => {
  backend = await startStaffBackend();
  schoolId = await createSchool(backend.db);
});
// `backend` is still unset if starting it failed, and the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => backend?.stop());

describe('deleteAccount', () => {
  it('removes the login and the personal details; the login no longer signs in', async () => {
    const login = await createLogin(backend.db, schoolId, {
      email: 'leaving@school.test',
      roles: ['staff'],
      employee: { full_name: 'Lee Leaving', first_name: 'Lee' },
    });
    const client = await signedInAppClient(backend, login.email);
    await deleteAccount(client, STAFF_APP_SOURCE);

    // Satisfied whether the login's row is removed outright or kept with `deleted_at` set.
    const users = await backend.db.query(
      'select 1 from auth.users where id = $1 and deleted_at is null',
      [login.userId],
    );
    expect(users.rows).toHaveLength(0);
    // Looks for the name and for the link to the login separately, so an employee row that kept
    // either one would be found.
    const named = await backend.db.query(
      `select 1 from public.employees where full_name = 'Lee Leaving' or user_id = $1`,
      [login.userId],
    );
    expect(named.rows).toHaveLength(0);

    // A new client holds no session from before the deletion, so the password itself is put to the
    // test.
    const again = appClient(backend);
    const { error } = await again.auth.signInWithPassword({
      email: login.email,
      password: TEST_PASSWORD,
    });
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('fails with the reported error for a caller who is not signed in, and deletes nothing', async () => {
    const login = await createLogin(backend.db, schoolId, {
      email: 'staying@school.test',
      roles: ['staff'],
    });
    // This client never signed in, so the call carries no user's session even though a login
    // exists. The class is checked because `deleteAccount` turns reported failures into that
    // error.
    await expect(deleteAccount(appClient(backend), STAFF_APP_SOURCE)).rejects.toBeInstanceOf(
      AccountDeletionError,
    );
    const users = await backend.db.query('select 1 from auth.users where id = $1', [login.userId]);
    expect(users.rows).toHaveLength(1);
  });
});
