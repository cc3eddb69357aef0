// `npm start`: the local backend and the app on one machine. The app is built
// once for this backend's address and key into DATA_DIR/app (so it lives with the
// data whose key it carries, and two stacks on one checkout never share a build;
// rebuilt only when the address, the key or the sources change), then served with
// an SPA fallback. `npm run build` alone still writes dist/ for the native shells.
// `--dev` runs Vite's dev server with the same settings instead of building.
import { createReadStream, existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { readSettings, secureDataDir, startBackend } from './main.ts';
import { ensureSecrets } from './secrets.ts';
import { isText, precompressDir, precompressedVariant } from './precompress.ts';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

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
  const stampFile = join(dist, '.orvane-build.json');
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
  return true;
}

function serveDist(dist: string, port: number): Promise<string> {
  const server = createServer((req, res) => {
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = normalize(join(dist, path));
      if (!file.startsWith(dist + sep) && file !== dist) {
        res.writeHead(400).end();
        return;
      }
      const s = await stat(file).catch(() => null);
      // Paths of the app's routes fall back to index.html; missing assets are 404.
      if (!s || s.isDirectory()) {
        if (extname(path) && !path.endsWith('.html')) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        file = join(dist, 'index.html');
      }
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const immutable = file.includes(`${sep}assets${sep}`);
      const variant = precompressedVariant(file, req.headers['accept-encoding']);
      const { size } = await stat(variant.path);
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(size),
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...(isText(file) ? { vary: 'Accept-Encoding' } : {}),
        ...(variant.encoding ? { 'content-encoding': variant.encoding } : {}),
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(variant.path).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(`http://localhost:${port}`));
  });
}

async function main() {
  const dev = process.argv.includes('--dev');
  const settings = readSettings();
  const appPort = Number(process.env.PORT ?? '5173');
  await secureDataDir(settings.dataDir);
  const secrets = await ensureSecrets(settings.dataDir);
  const backend = await startBackend(settings, secrets);
  console.log(`local backend listening on ${backend.url}`);
  let appUrl: string | null = null;
  if (dev) {
    if (!existsSync(join(ROOT, 'index.html')))
      console.log('the app has no index.html yet: no dev server (the backend runs alone)');
    else {
      process.env.VITE_BACKEND_URL = backend.url;
      process.env.VITE_BACKEND_KEY = secrets.publishableKey;
      const { createServer: createVite } = await import('vite');
      const vite = await createVite({ root: ROOT, server: { port: appPort, strictPort: true } });
      await vite.listen();
      appUrl = `http://localhost:${appPort}`;
    }
  } else {
    const dist = join(resolve(settings.dataDir), 'app');
    if (await buildApp(dist, backend.url, secrets.publishableKey))
      appUrl = await serveDist(dist, appPort);
  }
  if (appUrl) console.log(`the app: ${appUrl}`);
  console.log('Demo logins: see README.md');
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
