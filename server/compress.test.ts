/*
 * Checks content negotiation twice: pickEncoding alone against header strings, then whole answers
 * fetched from a live server. One server is started before the tests and shared by them, and its
 * handler picks the answer by path. The get helper returns the raw body bytes, so a test can tell
 * whether they were compressed and decode them itself.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './compress.ts';
import { serve } from './http.ts';

describe('pickEncoding', () => {
  // A name listed outright outweighs the wildcard, and a missing q counts as 1. In "br;q=0, gzip"
  // br is stored as 0 and gzip as 1, so gzip wins.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, gzip;q=0', null],
  ])('%j → %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

/**
 * About 11 KB of repetitive ASCII, well over the 1024-byte minimum, so its length in characters is
 * also its length in bytes.
 */
const BIG = JSON.stringify(
  Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}`, note: 'x'.repeat(20) })),
);

let server: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  server = await serve(async (req) => {
    const url = new URL(req.url);
    if (url.pathname === '/big') return Response.json(JSON.parse(BIG));
    // 4096 bytes is over the size minimum, so only the content type can keep this answer
    // uncompressed.
    if (url.pathname === '/png')
      return new Response(new Uint8Array(4096), { headers: { 'content-type': 'image/png' } });
    // Serves /small and other paths with an 11-byte body, far under the minimum.
    return Response.json({ ok: true });
  }, 0);
});
afterAll(() => server.close());

function get(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      // Node's http client neither adds Accept-Encoding nor decompresses the body, as fetch would.
      const req = httpRequest(
        `${server.url}${path}`,
        { method, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    },
  );
}

describe('answers over HTTP', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('a JSON answer above 1 KB is sent as %s when accepted', async (encoding, accept, decode) => {
    const res = await get('/big', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // BIG is 11381 characters, so the body may take at most 3793 bytes.
    expect(res.body.byteLength).toBeLessThan(BIG.length / 3);
    expect(decode(res.body).toString('utf8')).toBe(BIG);
  });

  it('sends the answer as it is without Accept-Encoding, still saying it varies', async () => {
    const res = await get('/big');
    expect(res.headers['content-encoding']).toBeUndefined();
    // compressResponse sets Vary before it picks an encoding, so an uncompressed answer carries it
    // too.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.body.toString('utf8')).toBe(BIG);
  });

  it('leaves small answers and binary types alone', async () => {
    const small = await get('/small', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ ok: true });
    const png = await get('/png', 'br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.byteLength).toBe(4096);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/big', 'br', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.body.byteLength).toBe(0);
  });
});
