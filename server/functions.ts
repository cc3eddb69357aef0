// Server functions under /functions/v1/<name>: each is the default export of
// supabase/functions/<name>/handler.ts, run with a context from this backend.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BodyTooLarge, JSON_DEPTH_LIMIT, nestsDeeperThan, readBodyBytes } from './http.ts';
import type {
  Caller,
  FunctionContext,
  FunctionHandler,
} from '../supabase/functions/_shared/context.ts';

/**
 * The whole name must match. With no dot or slash possible, the joined path stays exactly one
 * folder below the functions folder, and the underscore keeps _shared from being called as a
 * function.
 */
const NAME = /^[a-z0-9-]+$/;

export const FUNCTIONS_DIR = join(new URL('..', import.meta.url).pathname, 'supabase/functions');

/** Names a function may read from the environment. */
export function allowedEnvName(name: string): boolean {
  // AI_BRIEF_MODEL passes by its prefix and PATH does not; SITE_URL must match exactly.
  return ENV_PREFIXES.some((p) => name.startsWith(p)) || name === 'SITE_URL';
}

/**
 * Each prefix ends in an underscore, so a name such as PUSHER does not slip in through PUSH_.
 */
const ENV_PREFIXES = ['AI_BRIEF_', 'NOTIFY_', 'FCM_', 'APNS_', 'PUSH_'];

function fail(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, message }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Finds, loads and runs handlers by name. Each handler gets the same context object, and each
 * request body is read in full and checked before its handler sees it.
 */
export class Functions {
  readonly #dir: string;
  /**
   * Holds the promise of the import, not its result, so requests arriving during the first load
   * share one import.
   */
  readonly #cache = new Map<string, Promise<FunctionHandler>>();
  readonly #context: FunctionContext;
  readonly #log: (line: string) => void;
  readonly #maxBody: number;

  constructor(
    dir: string,
    context: FunctionContext,
    log: (line: string) => void,
    maxBodyBytes = 1024 * 1024,
  ) {
    this.#dir = dir;
    this.#context = context;
    this.#log = log;
    this.#maxBody = maxBodyBytes;
  }

  /**
   * The request with its body read up to the size limit, or the refusal: 413 past
   * it, 400 for a text or JSON body nested too deeply to handle.
   */
  async #buffered(request: Request): Promise<Request | Response> {
    // Without a body there is nothing to measure, so the request passes through as it is.
    if (!request.body) return request;
    let bytes: Buffer;
    try {
      bytes = await readBodyBytes(request, this.#maxBody);
    } catch (e) {
      // Only the size refusal becomes an answer. Other read errors leave handle() as a rejection,
      // because it awaits this method outside its try block.
      if (e instanceof BodyTooLarge)
        return fail(413, 'payload_too_large', `The request body exceeds ${e.limit} bytes`);
      throw e;
    }
    // A missing content type is checked like JSON, while a type such as application/octet-stream
    // skips the depth check. With the limit at 64, a body nested 64 levels passes and one of 65
    // gets 400.
    const type = (request.headers.get('content-type') ?? '').toLowerCase();
    if (
      (type === '' || type.startsWith('application/json') || type.startsWith('text/')) &&
      nestsDeeperThan(bytes.toString('utf8'), JSON_DEPTH_LIMIT)
    )
      return fail(400, 'bad_json', `The request body nests deeper than ${JSON_DEPTH_LIMIT} levels`);
    // Reading used up the original body, so the handler gets a new request over the bytes. Passing
    // the signal on lets it still notice an abort of the original request.
    return new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: new Uint8Array(bytes) as Uint8Array<ArrayBuffer>,
      signal: request.signal,
    });
  }

  /**
   * Null means a malformed name or no handler file, which handle() answers with 404. The file is
   * looked for on each call, but a loaded handler stays cached, so edits to it need a restart.
   */
  #load(name: string): Promise<FunctionHandler> | null {
    if (!NAME.test(name)) return null;
    const file = join(this.#dir, name, 'handler.ts');
    if (!existsSync(file)) return null;
    let loaded = this.#cache.get(name);
    if (!loaded) {
      loaded = import(pathToFileURL(file).href).then((m: { default?: unknown }) => {
        // Thrown inside the promise, so a file without a default function ends as a logged 500,
        // not a 404.
        if (typeof m.default !== 'function')
          throw new Error(`function ${name} has no default export`);
        return m.default as FunctionHandler;
      });
      // Forgets a failed load so that the next request calls import again. It also keeps the
      // rejection from going unhandled when handle() returns a 413 or 400 without awaiting the
      // load.
      loaded.catch(() => this.#cache.delete(name));
      this.#cache.set(name, loaded);
    }
    return loaded;
  }

  /**
   * Settles the name before touching the body, so an unknown function gets its 404 without the
   * upload being read.
   */
  async handle(request: Request, name: string): Promise<Response> {
    const loading = this.#load(name);
    if (!loading) return fail(404, 'NOT_FOUND', 'Requested function was not found');
    const buffered = await this.#buffered(request);
    if (buffered instanceof Response) return buffered;
    try {
      const handler = await loading;
      // The await matters: without it, a rejection from an async handler would skip the catch
      // below.
      return await handler(buffered, this.#context);
    } catch (e) {
      this.#log(`function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return new Response(JSON.stringify({ error: 'The function failed; see the backend log.' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
  }
}

export type { Caller };
