import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/reads';
import { NO_CONNECTION, isConnectionFailure, writeFailureText } from './writes';

describe('writeFailureText', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the fetch of a browser offline', new TypeError('Failed to fetch'), NO_CONNECTION],
    [
      'the client wrapping a refused fetch',
      new BackendError({ message: 'TypeError: fetch failed', code: '' }),
      NO_CONNECTION,
    ],
    [
      'a refusal of the database',
      new BackendError({ message: 'Only finance can verify receipts', code: '42501' }),
      'Only finance can verify receipts',
    ],
    [
      'a message with "timed out" from the database',
      new BackendError({ message: 'statement timed out', code: '57014' }),
      'statement timed out',
    ],
    ['an empty message', new Error(''), 'Something went wrong — nothing was saved'],
  ])('%s', (_, error, text) => {
    expect(writeFailureText(error)).toBe(text);
  });

  it('takes any failure as a connection problem while the device is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(isConnectionFailure(new BackendError({ message: 'x', code: '42501' }))).toBe(true);
  });
});
