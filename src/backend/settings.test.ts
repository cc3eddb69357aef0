/*
 * Checks that readBackendSettings reports one problem per missing or malformed setting and, when
 * both are good, returns them tidied.
 */
import { describe, expect, it } from 'vitest';
import { readBackendSettings } from './settings';

describe('readBackendSettings', () => {
  it.each([
    [{}, ['VITE_BACKEND_URL is not set', 'VITE_BACKEND_KEY is not set']],
    [{ VITE_BACKEND_URL: 'https://api.example.com' }, ['VITE_BACKEND_KEY is not set']],
    [{ VITE_BACKEND_URL: '  ', VITE_BACKEND_KEY: 'k' }, ['VITE_BACKEND_URL is not set']],
    [{ VITE_BACKEND_URL: 'ftp://x', VITE_BACKEND_KEY: 'k' }, ['not an http(s) address']],
    [{ VITE_BACKEND_URL: 'not a url', VITE_BACKEND_KEY: 'k' }, ['not an http(s) address']],
  ])('reports what is missing in %j', (env, expected) => {
    const result = readBackendSettings(env);
    expect(result.ok).toBe(false);
    // Narrows the union, so that problems can be read below.
    if (result.ok) return;
    // The length is compared first because the loop walks only the expected texts and would pass
    // over a surplus problem.
    expect(result.problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(result.problems[i]).toContain(text));
  });

  it('gives the address without a trailing slash and the key', () => {
    // The slash at the end of the address and the blanks around the key must both go.
    expect(
      readBackendSettings({
        VITE_BACKEND_URL: 'http://127.0.0.1:54321/',
        VITE_BACKEND_KEY: ' key ',
      }),
    ).toEqual({
      ok: true,
      settings: { url: 'http://127.0.0.1:54321', key: 'key' },
    });
  });
});
