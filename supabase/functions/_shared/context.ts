// What a server function needs from the platform it runs on. The hosted entry
// (index.ts beside each handler) and the local backend each provide one.

export interface Caller {
  id: string;
  email: string | null;
}

export interface FunctionContext {
  /** The signed-in caller named by the request's bearer token, or null when it names none. */
  getCaller(request: Request): Promise<Caller | null>;
  /**
   * Calls a database function of the public schema as the service role, in one
   * transaction, with named arguments. Gives its result or the database's error.
   */
  callAsService<T = unknown>(
    fn: string,
    args: Record<string, unknown>,
  ): Promise<{ data: T | null; error: { message: string; code?: string } | null }>;
  /** A setting of the function's environment. */
  env(name: string): string | undefined;
}

export type FunctionHandler = (request: Request, context: FunctionContext) => Promise<Response>;
