// Prints how fast the local backend answers through the real client: start-up,
// sign-in, a read with three embeds, an update and a procedure call.
// Run: node server/bench.ts
import { startTestBackend } from './testing.ts';
import { loadFixture, PASSWORD, SCHOOL_A } from './test/fixture.ts';

async function time(label: string, n: number, fn: () => PromiseLike<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    (samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0).toFixed(1);
  console.log(`${label.padEnd(34)} n=${n}  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms`);
}

const t0 = performance.now();
const b = await startTestBackend({ migrate: false });
await loadFixture(b.db);
console.log(`start-up (PGlite, bootstrap)          ${(performance.now() - t0).toFixed(0)} ms`);
try {
  const c = await b.signIn('a@alpha.test', PASSWORD);
  await time('sign-in', 10, () =>
    b.client().auth.signInWithPassword({ email: 'a@alpha.test', password: PASSWORD }),
  );
  await time('read with three embeds', 200, () =>
    c
      .from('flights')
      .select(
        'id, status, student:student_id(full_name), aircraft:aircraft_id(registration), instructor:instructor_id(full_name)',
      )
      .eq('school_id', SCHOOL_A)
      .order('start_time'),
  );
  await time('head count', 200, () =>
    c.from('flights').select('*', { count: 'exact', head: true }),
  );
  await time('update by id', 100, () =>
    c.from('flights').update({ notes: 'bench' }).eq('id', '00000000-0000-4000-8000-00000000f001'),
  );
  await time('rpc', 200, () => c.rpc('add_numbers', { p_a: 1, p_b: 2 }));
} finally {
  await b.stop();
}

// The cheap read under load, idle and during floods (a backend process of its own).
await import('./bench-load.ts');
