// The built app as `npm start` serves it: its files with an SPA fallback to
// index.html, precompressed variants, and the headers that keep the page to
// its own scripts and its own backend. Source maps stay on disk for debugging
// and are served only when asked for (SERVE_SOURCE_MAPS=true); the build's
// stamp is never served.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { basename, extname, join, normalize, sep } from 'node:path';
import { isText, precompressedVariant } from './precompress.ts';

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

/** The file that records what the app was built for. */
export const BUILD_STAMP = '.orvane-build.json';

export interface AppServerOptions {
  dist: string;
  port: number;
  /** The backend's address: the one origin besides the app's own the page may connect to. */
  backendUrl: string;
  /** Serve the .map files too (default false). */
  sourceMaps?: boolean;
}

const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The page's Content-Security-Policy: scripts, styles, images, the manifest and
 * the service worker from the app's own origin only, connections to it and the
 * backend, and no framing. The page's inline <style> (and any inline script)
 * is allowed by the hash of its text, not by allowing inline code at large.
 */
export function contentSecurityPolicy(indexHtml: string, backendUrl: string): string {
  const inline = (tag: 'script' | 'style') =>
    [...indexHtml.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
      .map((m) => digest(m[2] ?? ''));
  const backend = new URL(backendUrl).origin;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline('script')].join(' '),
    ["style-src 'self'", ...inline('style')].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${backend}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether a path names something of the build that is not served. */
function hidden(path: string, sourceMaps: boolean): boolean {
  return basename(path) === BUILD_STAMP || (!sourceMaps && path.endsWith('.map'));
}

export async function serveApp(
  options: AppServerOptions,
): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const { dist, port } = options;
  const sourceMaps = options.sourceMaps ?? false;
  const csp = contentSecurityPolicy(
    await readFile(join(dist, 'index.html'), 'utf8'),
    options.backendUrl,
  );
  // On every answer: the page's policy comes with index.html, the service
  // worker's with sw.js.
  const security = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  const server = createServer((req, res) => {
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400, security).end();
        return;
      }
      let file = normalize(join(dist, path));
      if (!file.startsWith(dist + sep) && file !== dist) {
        res.writeHead(400, security).end();
        return;
      }
      const s = hidden(file, sourceMaps) ? null : await stat(file).catch(() => null);
      // Paths of the app's routes fall back to index.html; missing assets are 404.
      if (!s || s.isDirectory()) {
        if (extname(path) && !path.endsWith('.html')) {
          res.writeHead(404, { ...security, 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        file = join(dist, 'index.html');
      }
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const immutable = file.includes(`${sep}assets${sep}`);
      const variant = precompressedVariant(file, req.headers['accept-encoding']);
      const { size } = await stat(variant.path);
      res.writeHead(200, {
        ...security,
        'content-type': type,
        'content-length': String(size),
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...(isText(file) ? { vary: 'Accept-Encoding' } : {}),
        ...(variant.encoding ? { 'content-encoding': variant.encoding } : {}),
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(variant.path).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, security);
      res.end();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      done({
        server,
        url: `http://localhost:${actual}`,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
