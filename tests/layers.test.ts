// The import boundaries as lint enforces them, on snippets placed where they would
// live: the React-free base in src/lib/, and data/ leaving presentation to ui/.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolving '..' against tests/layers.test.ts gives the folder above tests/, so the relative paths
 * below, such as src/lib/x.ts, are matched from there.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the source as text under filePath, which need not exist on disk; the path decides which
 * config applies. Returns only the import rule's messages, so other rules' complaints about a
 * snippet don't count.
 */
async function refusals(filePath: string, source: string): Promise<string[]> {
  // The added export uses x, so each snippet must bind its import to that name. One text in gives
  // one result out.
  const [result] = await eslint.lintText(`${source}\nexport const used = [x];\n`, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/lib/x.ts', "import { useState as x } from 'react';"],
    ['src/lib/x.ts', "import { useQuery as x } from '@tanstack/react-query';"],
    ['src/lib/x.ts', "import { PostgrestClient as x } from '@supabase/postgrest-js';"],
    ['src/lib/x.ts', "import { getBackend as x } from '../backend/backend';"],
    ['src/lib/x.ts', "import { TONES as x } from '../ui/palette';"],
    ['src/lib/x.ts', "import { readOf as x } from '../data/readState';"],
    ['src/data/ops/x.ts', "import { TONES as x } from '../../ui/palette';"],
  ])('%s may not: %s', async (file, source) => {
    expect(await refusals(file, source)).toHaveLength(1);
  });

  it.each([
    ['src/data/ops/x.ts', "import { schoolDayKey as x } from '../../lib/schoolDay';"],
    ['src/ui/x.tsx', "import { codeWords as x } from '../lib/names';"],
    ['src/screens/home/x.tsx', "import { moneyFull as x } from '../../lib/money';"],
    ['src/lib/x.ts', "import { schoolDayKey as x } from './schoolDay';"],
  ])('%s may: %s', async (file, source) => {
    // Comparing with an empty list, not a length, makes a failure print the refusal messages.
    expect(await refusals(file, source)).toEqual([]);
  });
});
