// Server functions under /functions/v1/<name>: each is the default export of
// supabase/functions/<name>/handler.ts, run with a context from this backend.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Caller,
  FunctionContext,
  FunctionHandler,
} from '../supabase/functions/_shared/context.ts';

const NAME = /^[a-z0-9-]+$/;

export const FUNCTIONS_DIR = join(new URL('..', import.meta.url).pathname, 'supabase/functions');

/** Names a function may read from the environment. */
export function allowedEnvName(name: string): boolean {
  return ENV_PREFIXES.some((p) => name.startsWith(p)) || name === 'SITE_URL';
}

const ENV_PREFIXES = ['AI_BRIEF_', 'NOTIFY_', 'FCM_', 'APNS_', 'PUSH_'];

export class Functions {
  readonly #dir: string;
  readonly #cache = new Map<string, Promise<FunctionHandler>>();
  readonly #context: FunctionContext;
  readonly #log: (line: string) => void;

  constructor(dir: string, context: FunctionContext, log: (line: string) => void) {
    this.#dir = dir;
    this.#context = context;
    this.#log = log;
  }

  #load(name: string): Promise<FunctionHandler> | null {
    if (!NAME.test(name)) return null;
    const file = join(this.#dir, name, 'handler.ts');
    if (!existsSync(file)) return null;
    let loaded = this.#cache.get(name);
    if (!loaded) {
      loaded = import(pathToFileURL(file).href).then((m: { default?: unknown }) => {
        if (typeof m.default !== 'function')
          throw new Error(`function ${name} has no default export`);
        return m.default as FunctionHandler;
      });
      loaded.catch(() => this.#cache.delete(name));
      this.#cache.set(name, loaded);
    }
    return loaded;
  }

  async handle(request: Request, name: string): Promise<Response> {
    const loading = this.#load(name);
    if (!loading) {
      return new Response(
        JSON.stringify({ code: 'NOT_FOUND', message: 'Requested function was not found' }),
        {
          status: 404,
          headers: { 'content-type': 'application/json' },
        },
      );
    }
    try {
      const handler = await loading;
      return await handler(request, this.#context);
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
