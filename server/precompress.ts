// The built app's text assets, compressed once at build time: beside each file of
// 1 KB or more, `name.br` (brotli at its best level) and `name.gz`. The static server
// sends the variant the browser accepts, so no request pays for compression.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './compress.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Source maps are left as they are: only a debugger fetches them, and at brotli's
// best level they took four times as long as the whole app.
const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
]);

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export function isText(file: string): boolean {
  return TEXT_EXTENSIONS.has(extname(file));
}

/** Writes the .br and .gz of every text file of `dir` (recursively); gives how many. */
export async function precompressDir(dir: string): Promise<number> {
  let count = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (isText(p) && (await stat(p)).size >= COMPRESS_MIN_BYTES) {
        const body = await readFile(p);
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzipAsync(body, { level: 9 }),
        ]);
        await writeFile(p + SUFFIX.br, br);
        await writeFile(p + SUFFIX.gzip, gz);
        count++;
      }
    }
  };
  await walk(dir);
  return count;
}

/** The file to send for `file` and its encoding, by what the browser accepts. */
export function precompressedVariant(
  file: string,
  acceptEncoding: string | undefined,
): { path: string; encoding: Encoding | null } {
  if (!isText(file)) return { path: file, encoding: null };
  const encoding = pickEncoding(acceptEncoding);
  // Both variants are written together, so a file without one is sent as it is.
  if (encoding && existsSync(file + SUFFIX[encoding]))
    return { path: file + SUFFIX[encoding], encoding };
  return { path: file, encoding: null };
}
