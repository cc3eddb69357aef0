// Prints how long the device takes to compute the leadership cockpit and the
// at-risk students of a large school: 5,000 open work items, 300 staff, 2,000
// students, 20,000 debriefs and 3,000 unpaid invoices.
// Run: node scripts/bench-lead.ts (npm run bench runs it with server/bench.ts).
import { createServer } from 'vite';

/**
 * Vite serves here only as a loader: ssrLoadModule turns the TypeScript modules and their imports
 * into runnable code. Middleware mode listens on no port of its own, and configFile: false keeps
 * the project's own Vite config out of the run.
 */
const server = await createServer({
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
});

try {
  const cockpitModule = await server.ssrLoadModule('/src/data/lead/cockpit.ts');
  const riskModule = await server.ssrLoadModule('/src/data/lead/risk.ts');
  // ssrLoadModule gives untyped exports. These casts restore the real signatures, so the compiler
  // checks the rows built below against them; a typeof import is erased and loads nothing at run
  // time.
  const { computeCockpit } = cockpitModule as typeof import('../src/data/lead/cockpit.ts');
  const { computeAtRisk } = riskModule as typeof import('../src/data/lead/risk.ts');

  // Every generated date is an offset from this instant, and both computations receive it as the
  // present, so the machine's clock has no influence. In Manila (UTC+8) it is noon of the same
  // day.
  const NOW = new Date('2026-12-23T04:00:00Z');
  const H = 3_600_000;
  // A fixed pseudo-random sequence, so every run measures the same rows.
  let seed = 42;
  // The seed stays an integer from 0 to 2^31 - 1, so the result is at least 0 and below 1. The
  // first call gives 1250496027 / 2^31, about 0.582. All rows draw from this one seed, so adding,
  // removing or reordering a call changes every row generated after it.
  const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  // As rand() stays below 1, the index stays inside any non-empty list. A repeated entry is a
  // weight: ['PHP', 'PHP', 'USD'] yields PHP about two times in three.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const at = (hours: number) => new Date(NOW.getTime() + hours * H).toISOString();

  const staffIds = Array.from({ length: 300 }, (_, i) => `u${i}`);
  // Every fortieth person is inactive, 8 of the 300, yet work items are still assigned to them.
  // The first draw, 0.582, puts u0's hire date 524 days before NOW.
  const staff = staffIds.map((user_id, i) => ({
    user_id,
    full_name: `Staff ${i}`,
    first_name: null,
    hire_date: at(-24 * Math.floor(rand() * 900)).slice(0, 10),
    status: i % 40 === 0 ? 'inactive' : 'active',
  }));
  // Due times fall within 200 hours either side of NOW, so about half of the dated items are
  // overdue.
  const workload = Array.from({ length: 5000 }, () => ({
    assignee_id: rand() < 0.1 ? null : pick(staffIds),
    status: pick(['open', 'in_progress', 'escalated']),
    due_at: rand() < 0.2 ? null : at((rand() - 0.5) * 400),
    snoozed_until: rand() < 0.05 ? at(rand() * 72) : null,
  }));
  const rows = {
    workload,
    staff,
    leave: Array.from({ length: 200 }, () => ({
      status: pick(['pending', 'approved', 'manager_review', 'rejected']),
      created_at: at(-rand() * 400),
    })),
    funds: Array.from({ length: 500 }, () => ({
      status: pick(['pending', 'approved', 'submitted', 'rejected']),
      approval_level: pick(['ceo', 'finance_manager', null]),
      amount_requested: Math.round(rand() * 20_000),
      currency: pick(['PHP', 'PHP', 'USD']),
      created_at: at(-rand() * 600),
    })),
    delegated: Array.from({ length: 300 }, (_, i) => ({
      id: `t${i}`,
      title: `Task ${i}`,
      assignee_id: pick(staffIds),
      created_at: at(-rand() * 400),
      updated_at: at(-rand() * 200),
      snoozed_until: null,
    })),
    dismissals: Array.from({ length: 200 }, (_, i) => ({
      id: `d${i}`,
      signal_key: pick(['fund', 'leave', 'risk', 'unassigned', `team:u${i % 9}`]),
      label: 'x',
      reason: null,
      until: null,
      kind: rand() < 0.7 ? 'done' : 'parked',
      created_at: at(-i * 10),
    })),
    weekly: Array.from({ length: 10 }, (_, i) => ({
      id: `w${i}`,
      title: `Weekly: ${i}`,
      status: 'open',
    })),
    safetyOverdue: 3,
  };

  const studentIds = Array.from({ length: 2000 }, (_, i) => `s${i}`);
  // Debriefs run oldest first, one an hour, from 20,000 hours before NOW to one hour before it.
  const riskRows = {
    students: studentIds.map((id, i) => ({
      id,
      full_name: `Student ${i}`,
      given_name: null,
      phase: pick(['Pre-solo', 'Solo', null]),
      total_flight_hours: Math.round(rand() * 1500) / 10,
      status: pick(['active', 'active', 'on_hold', 'graduated']),
    })),
    debriefs: Array.from({ length: 20_000 }, (_, i) => ({
      student_id: pick(studentIds),
      overall_score: Math.round(rand() * 40 + 10) / 10,
      created_at: at(-20_000 + i),
    })),
    invoices: Array.from({ length: 3000 }, () => ({
      student_id: pick(studentIds),
      total_amount: 20_000,
      amount_paid: 0,
      due_at: at((rand() - 0.5) * 2000),
      status: pick(['issued', 'partial']),
    })),
    flights: Array.from({ length: 20_000 }, () => ({
      student_id: pick(studentIds),
      flight_date: at(-rand() * 24 * 120).slice(0, 10),
      status: 'completed',
    })),
  };

  function time(label: string, n: number, fn: () => unknown) {
    // Five unrecorded calls let the engine compile the hot code before sampling starts.
    for (let i = 0; i < 5; i++) fn();
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      fn();
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    // With n = 50, p50 reads index 25 and p95 index 47 of the sorted samples; the min keeps p = 1
    // inside the array.
    const q = (p: number) => samples[Math.min(n - 1, Math.floor(p * n))]!.toFixed(2);
    console.log(`${label.padEnd(44)} n=${n}  p50 ${q(0.5)} ms  p95 ${q(0.95)} ms`);
  }

  const ctx = { roles: ['ceo'], now: NOW, timeZone: 'Asia/Manila' };
  time('cockpit (5,000 open items, 300 staff)', 50, () => computeCockpit(rows, ctx));
  time('at-risk (2,000 students, 20,000 debriefs)', 50, () =>
    computeAtRisk(riskRows, NOW, 'Asia/Manila'),
  );
  const c = computeCockpit(rows, ctx);
  const r = computeAtRisk(riskRows, NOW, 'Asia/Manila');
  console.log(
    `  → ${c.team.length} people loaded, ${c.overdue} overdue; ${r.students.length} of ${riskRows.students.length} students flagged`,
  );
} finally {
  await server.close();
}
