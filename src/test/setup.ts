import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// Tests create many sign-in clients side by side, and the app passes the storage
// lock the sign-in client now calls deprecated; both notices are expected here.
const EXPECTED_NOTICES = [
  /Multiple GoTrueClient instances detected/,
  /The "lock" option is deprecated/,
];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && EXPECTED_NOTICES.some((re) => re.test(args[0] as string)))
    return;
  warn(...args);
};
