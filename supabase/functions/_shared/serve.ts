// The hosted entry of a server function: builds the FunctionContext from the
// runtime's settings and serves the handler. Each function's index.ts is one
// call of this.
import type { FunctionHandler } from './context.ts';
import { hostedContext } from './hosted.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

export function serveHosted(handler: FunctionHandler): void {
  const context = hostedContext({
    url: Deno.env.get('SUPABASE_URL') ?? '',
    anonKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    env: (name) => Deno.env.get(name),
  });
  Deno.serve((request) => handler(request, context));
}
