// Starting one of the backend's entry points as a child process under umask 000,
// as a permissive shell would, for the suites about what it leaves on disk.
import { spawn, type ChildProcess } from 'node:child_process';

const ROOT = new URL('../..', import.meta.url).pathname;

/**
 * Runs `script` (relative to the checkout) with `env`, DATABASE_URL removed;
 * `ready` gives the first match of `pattern`'s group in its output, and fails
 * with that output when the process exits first; `output` gives all it printed so far.
 */
export function startUnderOpenUmask(
  script: string,
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): { child: ChildProcess; ready: Promise<string>; output: () => string } {
  const childEnv = { ...env };
  delete childEnv.DATABASE_URL;
  const child = spawn('sh', ['-c', `umask 000 && exec "$0" ${script}`, process.execPath], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = pattern.exec(output);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}): ${output}`)));
  });
  return { child, ready, output: () => output };
}
