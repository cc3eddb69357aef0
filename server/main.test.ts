// The backend's settings as `npm start` and `npm run backend` read them.
import { describe, expect, it } from 'vitest';
import { readSettings } from './main.ts';

// Each case passes its own environment, so a PORT or SITE_URL set where the tests run has no
// effect.
describe('readSettings', () => {
  it.each<[string, Record<string, string>, string]>([
    ['neither set: the app on its default port', {}, 'http://localhost:5173'],
    ['PORT set: the app on that port', { PORT: '8080' }, 'http://localhost:8080'],
    ['PORT empty counts as unset', { PORT: '' }, 'http://localhost:5173'],
    [
      'SITE_URL set: it stands, whatever PORT says',
      { PORT: '8080', SITE_URL: 'https://staff.example.org' },
      'https://staff.example.org',
    ],
  ])('reset links lead to the app: %s', (_name, env, expected) => {
    expect(readSettings(env).siteUrl).toBe(expected);
  });

  // One value for each way to fail: not a number, below 1, above 65535, and not whole. The check
  // runs only because SITE_URL is absent here.
  it.each(['eighty', '0', '70000', '80.5'])(
    'refuses PORT=%s rather than mail a dead link',
    (port) => {
      expect(() => readSettings({ PORT: port })).toThrow(`PORT is not a port number: ${port}`);
    },
  );
});
