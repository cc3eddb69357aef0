// Requests no client library sends, for the backend's abuse tests: a body that
// never ends, written straight to a socket.
import { connect } from 'node:net';

export interface EndlessUpload {
  /** The answer's status, 0 when none came. */
  status: number;
  /** Bytes of body written when the answer arrived. */
  sentBeforeAnswer: number;
  /** Milliseconds from the first byte to the answer. */
  answerMs: number;
  /** Bytes of body written in all. */
  sent: number;
  /** Whether the server closed the connection before `giveUpAfter` bytes. */
  closedByServer: boolean;
}

/**
 * POSTs an endless body of JSON whitespace, 64 KiB at a time, reading the answer
 * meanwhile, until the server closes the connection or `giveUpAfter` bytes are
 * written. The body goes chunked, or under a declared Content-Length when one
 * is given (a length that the writer never reaches).
 */
export function endlessUpload(
  base: string,
  path: string,
  headers: Record<string, string>,
  options: { declaredLength?: number; giveUpAfter?: number } = {},
): Promise<EndlessUpload> {
  const giveUpAfter = options.giveUpAfter ?? 128 * 1024 * 1024;
  const url = new URL(base);
  const socket = connect(Number(url.port), url.hostname);
  const head = {
    host: url.host,
    ...headers,
    ...(options.declaredLength !== undefined
      ? { 'content-length': String(options.declaredLength) }
      : { 'transfer-encoding': 'chunked' }),
  };
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const frame =
    options.declaredLength !== undefined
      ? chunk
      : Buffer.concat([
          Buffer.from(`${chunk.length.toString(16)}\r\n`),
          chunk,
          Buffer.from('\r\n'),
        ]);
  let answer = '';
  const result: EndlessUpload = {
    status: 0,
    sentBeforeAnswer: -1,
    answerMs: -1,
    sent: 0,
    closedByServer: false,
  };
  let started = 0;
  let closed = false;
  let wake: (() => void) | null = null;
  const stir = () => {
    wake?.();
    wake = null;
  };
  socket.on('data', (d: Buffer) => {
    if (result.status) return;
    answer += d.toString('latin1');
    const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
    if (m) {
      result.status = Number(m[1]);
      result.sentBeforeAnswer = result.sent;
      result.answerMs = performance.now() - started;
    }
  });
  socket.on('drain', stir);
  socket.on('close', () => {
    closed = true;
    stir();
  });
  socket.on('error', () => {
    closed = true;
    stir();
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      void (async () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\n${Object.entries(head)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('')}\r\n`,
        );
        started = performance.now();
        while (!closed && result.sent < giveUpAfter) {
          const more = socket.write(frame);
          result.sent += chunk.length;
          if (!more && !closed) await new Promise<void>((r) => (wake = r));
        }
        result.closedByServer = closed;
        socket.destroy();
        resolve(result);
      })();
    });
  });
}
