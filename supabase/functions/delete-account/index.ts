// Entry point on the hosted platform.
import handler from './handler.ts';
import { hostedContext } from '../_shared/hosted.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

/**
 * Built once when the module loads and shared by the requests this instance serves.
 */
const context = hostedContext({
  url: Deno.env.get('SUPABASE_URL') ?? '',
  anonKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
  serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  // Looks the variable up at each call, unlike the three settings above, which are read once.
  env: (name) => Deno.env.get(name),
});

Deno.serve((request) => handler(request, context));
