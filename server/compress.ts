// Compression of answers: brotli or gzip, whichever the request accepts (brotli
// first), for text answers above 1 KB. An answer that varies by encoding says so
// (`Vary: Accept-Encoding`), so a cache never serves one encoding to a client that
// asked for another. Requests without `Accept-Encoding` (in-process callers) get the
// answer as it is.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The best encoding the `Accept-Encoding` header allows, or null (q=0 refuses one). */
export function pickEncoding(header: string | null | undefined): Encoding | null {
  if (!header) return null;
  const allowed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    allowed.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: Encoding) => {
    const q = allowed.get(name) ?? allowed.get('*');
    return q !== undefined && q > 0;
  };
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** True for the content types worth compressing: text, JSON, JavaScript, SVG. */
export function compressible(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  // A stream is sent as it comes, never held back to be compressed whole.
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/javascript' ||
    type === 'image/svg+xml' ||
    type === 'application/openapi+json'
  );
}

export async function encode(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          // Quality 5: most of brotli's gain at a small share of its top level's time.
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzipAsync(body, { level: 6 });
}

function addVary(headers: Headers) {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
    headers.set('vary', `${vary}, Accept-Encoding`);
}

/** An answer as it goes on the wire: its body whole as bytes, or as it streams. */
export interface WireAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: Uint8Array | ReadableStream<Uint8Array> | null;
}

/**
 * The answer, compressed for the request when it accepts an encoding and it is
 * worth it. A compressible answer is read whole (its size decides), and its bytes
 * are what is sent; any other answer streams as it comes.
 */
export async function compressResponse(request: Request, response: Response): Promise<WireAnswer> {
  const { status, statusText } = response;
  if (
    !response.body ||
    response.headers.has('content-encoding') ||
    !compressible(response.headers.get('content-type'))
  )
    return { status, statusText, headers: response.headers, body: response.body };
  const headers = new Headers(response.headers);
  addVary(headers);
  const encoding = pickEncoding(request.headers.get('accept-encoding'));
  const body = new Uint8Array(await response.arrayBuffer());
  if (!encoding || body.byteLength < COMPRESS_MIN_BYTES)
    return { status, statusText, headers, body };
  const packed = await encode(body, encoding);
  headers.set('content-encoding', encoding);
  headers.delete('content-length');
  return { status, statusText, headers, body: packed };
}
