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
  /**
   * Whether the request carries the service role's own key (the backend itself
   * calling, never a signed-in user).
   */
  isServiceRequest(request: Request): Promise<boolean>;
  /** Writes a line to the platform's log (never a secret, a token or a key). */
  log?(line: string): void;
  /** A setting of the function's environment. */
  env(name: string): string | undefined;
  /**
   * Where a platform without real delivery keeps what would have been sent (the
   * local backend's outbox folder): writes one file and gives its name. Absent
   * on the hosted platform.
   */
  outbox?: { write(name: string, content: string): Promise<string> };
}

export type FunctionHandler = (request: Request, context: FunctionContext) => Promise<Response>;
