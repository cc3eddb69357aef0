/*
 * Puts one script, one tiny stylesheet and one image in a temporary folder, then checks which get
 * compressed copies. Later cases check the path and encoding chosen for a request. They look for
 * the copies the first test writes, so it has to run before them.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir, precompressedVariant } from './precompress.ts';

let dir: string;
/**
 * The numbers 0 to 299 make a script of 1,113 bytes, just over the 1 KB minimum; a much shorter
 * list would fall below it.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => i))};\n`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-precompress-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets', 'app.js'), SCRIPT);
  await writeFile(join(dir, 'assets', 'tiny.css'), 'a{}');
  // Large enough at 4096 bytes, so only its extension keeps it uncompressed.
  await writeFile(join(dir, 'icon.png'), new Uint8Array(4096));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('precompressed assets', () => {
  it('writes brotli and gzip beside text files of 1 KB or more, nothing else', async () => {
    expect(await precompressDir(dir)).toBe(1);
    const js = join(dir, 'assets', 'app.js');
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(SCRIPT);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, null],
    ['identity', null],
  ])('Accept-Encoding %j sends %j', (accept, encoding) => {
    const js = join(dir, 'assets', 'app.js');
    const variant = precompressedVariant(js, accept);
    expect(variant.encoding).toBe(encoding);
    expect(variant.path).toBe(encoding === 'br' ? `${js}.br` : encoding ? `${js}.gz` : js);
  });

  it('sends small and binary files as they are', () => {
    for (const f of [join(dir, 'assets', 'tiny.css'), join(dir, 'icon.png')])
      expect(precompressedVariant(f, 'br, gzip')).toEqual({ path: f, encoding: null });
  });
});
