// The local backend in a child process, for screen tests that run in the browser-like
// test environment (where the backend's own files cannot be located). Started with
// `node src/test/backendProcess.ts`: prints one line {"ready":{url,publishableKey}},
// then answers superuser SQL sent as JSON lines {id, sql, params?} on stdin with
// {id, rows} or {id, error}, and stops when stdin closes. Never part of the app.
import { createInterface } from 'node:readline';
import { startTestBackend } from '../../server/testing.ts';

const backend = await startTestBackend({ seed: false });
const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
out({ ready: { url: backend.url, publishableKey: backend.publishableKey } });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, sql, params } = JSON.parse(line) as { id: number; sql: string; params?: unknown[] };
  const run = params
    ? backend.db.query(sql, params).then((r) => r.rows)
    : backend.db.exec(sql).then(() => []);
  run.then(
    (rows) => out({ id, rows }),
    (e: unknown) => out({ id, error: e instanceof Error ? e.message : String(e) }),
  );
});
lines.on('close', () => {
  void backend.stop().then(() => process.exit(0));
});
