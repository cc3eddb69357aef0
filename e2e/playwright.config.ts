// Browser journeys against the stack that e2e/run.ts starts, in the system's
// Chromium with a phone-sized viewport.
import { defineConfig } from '@playwright/test';
import { findChromium } from './stackProcess.ts';

export default defineConfig({
  testDir: '.',
  // The journeys of grown/ run on a stack of their own (a school grown thirty times,
  // see e2e/run.ts), the others on the demo as it is.
  testMatch: process.env.E2E_GROWN ? /grown\/.*\.spec\.ts$/ : /.*\.spec\.ts$/,
  testIgnore: process.env.E2E_GROWN ? [] : ['grown/**'],
  outputDir: '../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() ?? undefined },
    // The app's service worker answers from its precache once installed; journeys
    // that take the network away to see what a screen says then would see the cached
    // app instead. It is allowed in the journeys about working offline (apron.spec.ts).
    serviceWorkers: 'block',
  },
  projects: [{ name: 'mobile-chromium' }],
});
