// Vitest global setup of the backend suites: without DATABASE_URL the suites that
// must also pass on a real PostgreSQL server run on the embedded database only;
// say so once, with how to run them on PostgreSQL too.
export default function setup(): void {
  if (process.env.DATABASE_URL) {
    console.log(`[tests] PostgreSQL suites run against ${redact(process.env.DATABASE_URL)}`);
    return;
  }
  console.log(
    '[tests] SKIPPED the PostgreSQL runs of the backend suites (supabase/tests, tests/isolation, server rest/auth/database): ' +
      'DATABASE_URL is not set, so they ran on embedded PGlite only. ' +
      'Run `npm run test:pg` to start a throw-away PostgreSQL and run them there too.',
  );
}

/** The address without its password. */
function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL server';
  }
}
