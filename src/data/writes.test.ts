/*
 * Pins down which text a user gets for a failed write. Each table row feeds one error to
 * writeFailureText and expects the connection text, the general server text or the error's own
 * message. The last test calls isConnectionFailure directly with the device reported offline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/reads';
import { NO_WRITE_ANSWER } from '../backend/client';
import {
  NOTHING_CHANGED,
  NO_CONNECTION,
  SERVER_FAILED,
  isConnectionFailure,
  writeFailureText,
} from './writes';

describe('writeFailureText', () => {
  // Restores the real navigator, so the offline stub cannot turn other cases into connection
  // failures.
  afterEach(() => vi.unstubAllGlobals());

  // The code decides whether a database message is shown: 42501 and P0001 keep theirs, while 57014
  // gets the general text even though it says "timed out". An empty code with a fetch failure
  // counts as no connection.
  it.each([
    ['the fetch of a browser offline', new TypeError('Failed to fetch'), NO_CONNECTION],
    [
      'the client wrapping a refused fetch',
      new BackendError({ message: 'TypeError: fetch failed', code: '' }),
      NO_CONNECTION,
    ],
    [
      'a write the backend did not answer in time',
      new BackendError({ message: `TypeError: ${NO_WRITE_ANSWER}`, code: '' }),
      NO_CONNECTION,
    ],
    [
      'a refusal of the database',
      new BackendError({ message: 'Only finance can verify receipts', code: '42501' }),
      'Only finance can verify receipts',
    ],
    [
      'a check of the database',
      new BackendError({ message: 'The amount must be above zero.', code: '23514' }),
      'The amount must be above zero.',
    ],
    [
      'a rule of a procedure',
      new BackendError({ message: 'Receipt 12 was already decided (verified)', code: 'P0001' }),
      'Receipt 12 was already decided (verified)',
    ],
    [
      'an update that changed no row',
      new BackendError({ message: NOTHING_CHANGED, code: 'PGRST116' }),
      NOTHING_CHANGED,
    ],
    [
      'a message with "timed out" from the database',
      new BackendError({ message: 'statement timed out', code: '57014' }),
      SERVER_FAILED,
    ],
    [
      'a raw server failure',
      new BackendError({ message: 'database exploded', code: 'XX000' }),
      SERVER_FAILED,
    ],
    [
      'a failure with no code',
      new BackendError({ message: 'Internal Server Error' }),
      SERVER_FAILED,
    ],
    ['an empty message', new Error(''), SERVER_FAILED],
  ])('%s', (_, error, text) => {
    expect(writeFailureText(error)).toBe(text);
  });

  it('takes any failure as a connection problem while the device is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    // Code 42501 is a database refusal in the table above, so only the offline flag can make this
    // true.
    expect(isConnectionFailure(new BackendError({ message: 'x', code: '42501' }))).toBe(true);
  });
});
