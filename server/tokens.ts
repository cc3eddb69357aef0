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

/** How many tokens found genuine are remembered (the oldest is forgotten first). */
const KEPT_TOKENS = 1024;

export class Tokens {
  readonly #secret: Uint8Array<ArrayBuffer>;
  readonly #now: () => Date;
  /** The secret as a signing key, made once rather than for every token. */
  #key: Promise<CryptoKey> | null = null;
  /**
   * Tokens whose signature was found good, by their exact text, with their claims:
   * one presented again (every request of a session) is checked for its expiry only.
   */
  readonly #genuine = new Map<string, AccessClaims>();
  constructor(secret: string, now: () => Date) {
    this.#secret = new TextEncoder().encode(secret);
    this.#now = now;
  }

  #signingKey(): Promise<CryptoKey> {
    this.#key ??= crypto.subtle.importKey(
      'raw',
      this.#secret,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return this.#key;
  }

  sign(claims: Omit<AccessClaims, 'exp' | 'iat'>): Promise<{ token: string; exp: number }> {
    const iat = Math.floor(this.#now().getTime() / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    return this.#signingKey()
      .then((key) =>
        new SignJWT({ ...claims, iat, exp })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(key),
      )
      .then((token) => ({ token, exp }));
  }

  /** A short-lived token of the service role, for the backend's own calls of its functions. */
  signService(): Promise<string> {
    const iat = Math.floor(this.#now().getTime() / 1000);
    return this.#signingKey().then((key) =>
      new SignJWT({ role: 'service_role', iss: 'orvane-local', iat, exp: iat + 300 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key),
    );
  }

  /** Verifies signature and expiry; gives the claims, or why the token is refused. */
  async verify(
    token: string,
  ): Promise<{ claims: AccessClaims } | { error: 'expired' | 'invalid'; reason: string }> {
    const known = this.#genuine.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= Math.floor(this.#now().getTime() / 1000)) {
        this.#genuine.delete(token);
        return { error: 'expired', reason: 'token is expired' };
      }
      return { claims: known };
    }
    try {
      const { payload } = await jwtVerify(token, await this.#signingKey(), {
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
      const claims = payload as unknown as AccessClaims;
      if (this.#genuine.size >= KEPT_TOKENS)
        this.#genuine.delete(this.#genuine.keys().next().value as string);
      this.#genuine.set(token, claims);
      return { claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { error: 'expired', reason: 'token is expired' };
      return { error: 'invalid', reason: e instanceof Error ? e.message : 'unable to verify' };
    }
  }
}
