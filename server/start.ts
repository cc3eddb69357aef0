// `npm start`: the local backend and the app on one machine. The app is built
// once for this backend's address and key into DATA_DIR/app (so it lives with the
// data whose key it carries, and two stacks on one checkout never share a build;
// rebuilt only when the address, the key or the sources change), then served with
// an SPA fallback. `npm run build` alone still writes dist/ for the native shells.
// `--dev` runs Vite's dev server with the same settings instead of building.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import {
  DEMO_PASSWORD_DEFAULT,
  ownerOnly,
  readSettings,
  secureDataDir,
  startBackend,
} from './main.ts';
import { ensureSecrets } from './secrets.ts';
import { precompressDir } from './precompress.ts';
import { BUILD_STAMP, serveApp } from './appServer.ts';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

/** A fingerprint of everything the build reads: names, sizes and times of the sources. */
async function sourcesFingerprint(): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string) => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else {
        const s = await stat(p);
        hash.update(`${p}:${s.size}:${s.mtimeMs}\n`);
      }
    }
  };
  for (const f of ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']) {
    const s = await stat(join(ROOT, f)).catch(() => null);
    if (s) hash.update(`${f}:${s.size}:${s.mtimeMs}\n`);
  }
  await walk(join(ROOT, 'src'));
  await walk(join(ROOT, 'public'));
  return hash.digest('hex');
}

async function buildApp(dist: string, backendUrl: string, key: string): Promise<boolean> {
  const stampFile = join(dist, BUILD_STAMP);
  if (!existsSync(join(ROOT, 'index.html'))) {
    console.log('the app has no index.html yet: skipping its build (the backend runs alone)');
    return false;
  }
  const stamp = {
    backendUrl,
    key: createHash('sha256').update(key).digest('hex'),
    sources: await sourcesFingerprint(),
    // Builds from before the assets were precompressed are built again.
    precompressed: true,
  };
  const previous = await readFile(stampFile, 'utf8').catch(() => '');
  if (previous === JSON.stringify(stamp) && existsSync(join(dist, 'index.html'))) {
    console.log('the app is already built for this backend');
    return true;
  }
  console.log('building the app…');
  process.env.VITE_BACKEND_URL = backendUrl;
  process.env.VITE_BACKEND_KEY = key;
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  await precompressDir(dist);
  await writeFile(stampFile, JSON.stringify(stamp));
  // The build copies public/ with the files' own modes, past the umask.
  await ownerOnly(dist);
  return true;
}

async function main() {
  const dev = process.argv.includes('--dev');
  const settings = readSettings();
  const appPort = Number(process.env.PORT ?? '5173');
  await secureDataDir(settings.dataDir);
  const secrets = await ensureSecrets(settings.dataDir);
  const backend = await startBackend(settings, secrets);
  console.log(`local backend listening on ${backend.url}`);
  // The app reaches the backend where its public address says, when one is set.
  const backendUrl = settings.apiExternalUrl ?? backend.url;
  let appUrl: string | null = null;
  if (dev) {
    if (!existsSync(join(ROOT, 'index.html')))
      console.log('the app has no index.html yet: no dev server (the backend runs alone)');
    else {
      process.env.VITE_BACKEND_URL = backendUrl;
      process.env.VITE_BACKEND_KEY = secrets.publishableKey;
      const { createServer: createVite } = await import('vite');
      const vite = await createVite({ root: ROOT, server: { port: appPort, strictPort: true } });
      await vite.listen();
      appUrl = `http://localhost:${appPort}`;
    }
  } else {
    const dist = join(resolve(settings.dataDir), 'app');
    if (await buildApp(dist, backendUrl, secrets.publishableKey))
      appUrl = (
        await serveApp({
          dist,
          port: appPort,
          backendUrl,
          sourceMaps: process.env.SERVE_SOURCE_MAPS === 'true',
        })
      ).url;
  }
  if (appUrl) console.log(`the app: ${appUrl}`);
  // The setting's name and its default, never its value: a password given as a setting stays unprinted.
  console.log(
    `Demo logins: <role>@mactan.test, <role>@canterbury.test (e.g. ceo@mactan.test), password: the setting DEMO_PASSWORD (default ${DEMO_PASSWORD_DEFAULT}); the roles are in README.md`,
  );
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
