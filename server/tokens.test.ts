/*
 * Drives Tokens with a clock moved by hand to check what happens when a token is presented a
 * second time. Each test signs the claims and verifies the token once, so that its exact text is
 * remembered, and then either moves the clock or alters the text before verifying again.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_SECONDS, Tokens } from './tokens.ts';

const SECRET = 'a-test-secret-of-at-least-thirty-two-chars';

function clocked() {
  // The arrow given to Tokens reads this variable on every call, so reassigning it in advance
  // moves the time of the existing instance.
  let at = new Date('2026-12-25T08:00:00Z');
  const tokens = new Tokens(SECRET, () => at);
  return { tokens, advance: (s: number) => (at = new Date(at.getTime() + s * 1000)) };
}

const claims = {
  iss: 'orvane-local',
  sub: '00000000-0000-4000-8000-0000000000a1',
  aud: 'authenticated',
  email: 'a@alpha.test',
  phone: '',
  app_metadata: {},
  user_metadata: {},
  role: 'authenticated',
  aal: 'aal1',
  amr: [],
  session_id: 's1',
  is_anonymous: false,
};

describe('access tokens presented again', () => {
  it('still expire: a token verified before is refused once its time is up', async () => {
    const { tokens, advance } = clocked();
    const { token } = await tokens.sign(claims);
    expect(await tokens.verify(token)).toMatchObject({ claims: { sub: claims.sub } });
    // At 3599 seconds exp is still one ahead of the clock. The next second makes them equal, which
    // already counts as expired.
    advance(ACCESS_TOKEN_SECONDS - 1);
    expect(await tokens.verify(token)).toMatchObject({ claims: { sub: claims.sub } });
    advance(1);
    expect(await tokens.verify(token)).toEqual({ error: 'expired', reason: 'token is expired' });
  });

  it.each([
    ['another signature', (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    [
      'other claims under the same signature',
      (t: string) => {
        // Header and signature stay as signed and only the payload changes, so the remembered text
        // no longer matches and the signature is checked in full.
        const [head, , sig] = t.split('.');
        const body = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString(
          'base64url',
        );
        return `${head}.${body}.${sig}`;
      },
    ],
  ])('are refused with %s, after the genuine one was accepted', async (_, alter) => {
    const { tokens } = clocked();
    const { token } = await tokens.sign(claims);
    expect(await tokens.verify(token)).toHaveProperty('claims');
    expect(await tokens.verify(alter(token))).toMatchObject({ error: 'invalid' });
  });
});
