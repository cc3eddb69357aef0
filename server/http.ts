// A thin node:http adapter around a Fetch handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { compressResponse, type WireAnswer } from './compress.ts';

export type FetchHandler = (
  request: Request,
  info: { remoteAddress?: string },
) => Promise<Response>;

// Bodies nobody reads (a refused upload) are drained up to this size so the
// client still gets its answer; beyond it the connection is dropped.
const DRAIN_LIMIT = 32 * 1024 * 1024;

function drain(req: IncomingMessage) {
  if (req.complete) return;
  let seen = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
}

function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        req.pause();
        req.on('data', (chunk: Buffer) => {
          if (!open) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.on('end', () => {
          if (open) controller.close();
          open = false;
        });
        req.on('error', (e) => {
          if (open) controller.error(e);
          open = false;
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        open = false;
        drain(req);
      },
    },
    { highWaterMark: 64 * 1024, size: (c) => c.byteLength },
  );
}

/** A request body over the size its endpoint accepts; answered 413. */
export class BodyTooLarge extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`the body exceeds ${limit} bytes`);
    this.limit = limit;
  }
}

/**
 * The body as bytes, refused with BodyTooLarge as soon as it passes `max` bytes:
 * on a declared length at once, otherwise after reading at most `max` bytes of
 * it. The unread rest is drained or the connection dropped (see `drain`).
 */
export async function readBodyBytes(request: Request, max: number): Promise<Buffer> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > max) {
    await request.body?.cancel().catch(() => {});
    throw new BodyTooLarge(max);
  }
  if (!request.body) return Buffer.alloc(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(max);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The body as UTF-8 text, with the limit of `readBodyBytes`. */
export async function readBody(request: Request, max: number): Promise<string> {
  return (await readBodyBytes(request, max)).toString('utf8');
}

/** How deep the JSON bodies of the sign-in service and the functions may nest. */
export const JSON_DEPTH_LIMIT = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `max` levels. Parsing
 * such text works, but every recursive step after it (serialising it again,
 * storing it) overflows the stack; callers refuse it before parsing.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The path and query of a request line. An absolute-form target
 * (`POST http://elsewhere/x`) gives its path alone: the address a request was
 * sent to is never taken from the request.
 */
export function requestTarget(raw: string | undefined): string {
  if (!raw) return '/';
  if (raw.startsWith('/')) return raw.startsWith('//') ? `/${raw.replace(/^\/+/, '')}` : raw;
  const u = new URL(raw);
  return `${u.pathname}${u.search}`;
}

function toRequest(req: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(requestTarget(req.url), origin), {
    method,
    headers,
    ...(hasBody ? { body: bodyStream(req), duplex: 'half' } : {}),
  } as RequestInit);
}

async function send(res: ServerResponse, answer: WireAnswer, head: boolean) {
  // Answers are data, never to be taken for a page or a script of another type.
  const headers: Record<string, string | string[]> = { 'x-content-type-options': 'nosniff' };
  answer.headers.forEach((v, k) => {
    headers[k] = v;
  });
  const { body } = answer;
  if (body instanceof Uint8Array) headers['content-length'] = String(body.byteLength);
  res.writeHead(answer.status, answer.statusText || undefined, headers);
  if (head || !body) {
    res.end();
    return;
  }
  if (body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) res.write(chunk);
  res.end();
}

/** Serves a Fetch handler on host:port (port 0 picks a free one); resolves once listening. */
export function serve(
  handler: FetchHandler,
  port: number,
  host = '127.0.0.1',
): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  // Requests carry the address the server listens on, whatever their Host says.
  const hostPart = host.includes(':') ? `[${host}]` : host;
  let origin = `http://${hostPart}:${port}`;
  const server = createServer((req, res) => {
    let request: Request;
    try {
      request = toRequest(req, origin);
    } catch {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ message: 'Bad request' }));
      return;
    }
    handler(request, { remoteAddress: req.socket.remoteAddress })
      .then((response) => compressResponse(request, response))
      .then((response) => send(res, response, req.method === 'HEAD'))
      .then(() => drain(req))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'Internal server error' }));
      });
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address() as AddressInfo;
      origin = `http://${hostPart}:${addr.port}`;
      resolve({
        server,
        url: origin,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
