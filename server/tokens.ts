// Access tokens: HS256 JWTs with the claims the platform's auth server issues.
import { SignJWT, jwtVerify, errors } from 'jose';

export interface AccessClaims {
  iss: string;
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: boolean;
}

export const ACCESS_TOKEN_SECONDS = 3600;

export class Tokens {
  readonly #key: Uint8Array;
  readonly #now: () => Date;
  constructor(secret: string, now: () => Date) {
    this.#key = new TextEncoder().encode(secret);
    this.#now = now;
  }

  sign(claims: Omit<AccessClaims, 'exp' | 'iat'>): Promise<{ token: string; exp: number }> {
    const iat = Math.floor(this.#now().getTime() / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    return new SignJWT({ ...claims, iat, exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(this.#key)
      .then((token) => ({ token, exp }));
  }

  /** A short-lived token of the service role, for the backend's own calls of its functions. */
  signService(): Promise<string> {
    const iat = Math.floor(this.#now().getTime() / 1000);
    return new SignJWT({ role: 'service_role', iss: 'orvane-local', iat, exp: iat + 300 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(this.#key);
  }

  /** Verifies signature and expiry; gives the claims, or why the token is refused. */
  async verify(
    token: string,
  ): Promise<{ claims: AccessClaims } | { error: 'expired' | 'invalid'; reason: string }> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        currentDate: this.#now(),
      });
      if (
        typeof payload.sub !== 'string' &&
        payload.role !== 'anon' &&
        payload.role !== 'service_role'
      ) {
        return { error: 'invalid', reason: 'token has no subject' };
      }
      return { claims: payload as unknown as AccessClaims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { error: 'expired', reason: 'token is expired' };
      return { error: 'invalid', reason: e instanceof Error ? e.message : 'unable to verify' };
    }
  }
}
