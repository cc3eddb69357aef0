// Getting the browser for the journeys on a machine that has none.
import { describe, expect, it } from 'vitest';
import { ensureChromium } from './stackProcess.ts';

// The finder, installer and log are all passed in as fakes, so no case touches the real machine.
describe('ensureChromium', () => {
  it.each([
    // found already, root, apt-get, install succeeds, expected, installs
    ['uses the browser already there', true, true, true, true, '/usr/bin/chromium', 0],
    ['installs it as root with apt-get', false, true, true, true, '/usr/bin/chromium', 1],
    ['gives up when the install fails', false, true, true, false, null, 1],
    ['never installs without root', false, false, true, true, null, 0],
    ['never installs without apt-get', false, true, false, true, null, 0],
  ] as const)('%s', (_name, present, isRoot, hasAptGet, succeeds, expected, installs) => {
    // Shared by the fake finder and installer: a successful install makes the second lookup
    // succeed. In the failing case it stays false, giving null after one call.
    let installed = present;
    let calls = 0;
    const lines: string[] = [];
    const found = ensureChromium(
      () => (installed ? '/usr/bin/chromium' : null),
      {
        isRoot,
        hasAptGet,
        install: () => {
          calls += 1;
          installed = succeeds;
          return succeeds;
        },
      },
      (line) => lines.push(line),
    );
    expect(found).toBe(expected);
    expect(calls).toBe(installs);
    // The log line is written just before installing, so both counts match: 0 or 1.
    expect(lines).toHaveLength(installs);
  });
});
