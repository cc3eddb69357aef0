/*
 * Calls the ai-brief and delete-account handlers directly, giving them a hand-built Request and a
 * FunctionContext that decides who is calling, which settings exist and which database takes
 * service calls. Without settings, ai-brief answers from its local writer; with them, it talks to
 * a small HTTP server on the loopback address. That server picks its reply by a shared mode
 * variable and keeps the last request for the test to inspect. The delete-account tests run on
 * each backend and check the stored account as well as the answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import type { Caller, FunctionContext } from '../functions/_shared/context.ts';
import aiBrief from '../functions/ai-brief/handler.ts';
import deleteAccount from '../functions/delete-account/handler.ts';
import { writeLocally } from '../functions/ai-brief/writer.ts';
import { asService, backends } from './harness.ts';
import { userId } from './demo.ts';

const caller: Caller = { id: userId('mactan', 'ceo'), email: 'ceo@mactan.test' };

/**
 * An omitted caller means the default one, while null means nobody is signed in. The test against
 * undefined keeps these apart; with ?? a null would turn into the default caller.
 */
function context(
  options: { caller?: Caller | null; env?: Record<string, string>; db?: Database } = {},
): FunctionContext {
  return {
    getCaller: async () => (options.caller === undefined ? caller : options.caller),
    isServiceRequest: async () => false,
    async callAsService<T>(fn: string, args: Record<string, unknown>) {
      // Tests that pass no database fail loudly if the handler tries to reach one.
      if (!options.db) throw new Error('no database');
      // Arguments are passed by name: { a: 1, b: 2 } for a function f becomes select public.f(a =>
      // $1, b => $2) as r. Keys and values come from the same object in the same order, so each
      // number meets its value. The names go into the SQL as they are and must be plain
      // identifiers.
      const names = Object.keys(args);
      const r = await asService<{ r: T }>(
        options.db,
        `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as r`,
        Object.values(args),
        true,
      );
      // A database error is returned, not thrown, and a missing row or result becomes null.
      return r.error ? { data: null, error: r.error } : { data: r.rows[0]?.r ?? null, error: null };
    },
    // Reads only what the test supplied, so settings on the machine running the tests have no
    // effect.
    env: (name) => options.env?.[name],
  };
}

/**
 * A string is sent unchanged, so '{oops' arrives as broken JSON; stringify would have quoted it
 * into a valid body. The token is a filler, as getCaller in the context never looks at the header.
 */
function post(body: unknown): Request {
  return new Request('http://local/functions/v1/x', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const BRIEF = [
  "Today's open leadership signals:",
  '- 2 fund approval(s) awaiting you (PHP 9,200, oldest 16d)',
  '- Carla Navarro has 2 overdue task(s)',
  '- 1 task(s) with no owner',
  '',
  'Write the daily brief.',
].join('\n');

describe('ai-brief', () => {
  // Each row builds its own Request, because a request body can be read only once.
  it.each([
    {
      what: 'no signed-in caller',
      ctx: context({ caller: null }),
      req: post({ context: 'x', prompt: 'y' }),
      status: 401,
    },
    { what: 'a body that is not JSON', ctx: context(), req: post('{oops'), status: 400 },
    {
      what: 'a missing prompt',
      ctx: context(),
      req: post({ context: 'leadership_brief' }),
      status: 400,
    },
    {
      what: 'a prompt that is too long',
      ctx: context(),
      req: post({ context: 'x', prompt: 'a'.repeat(9000) }),
      status: 400,
    },
    {
      what: 'a context that is not text',
      ctx: context(),
      req: post({ context: 5, prompt: 'y' }),
      status: 400,
    },
  ])('answers $status with an error for $what', async ({ ctx, req, status }) => {
    const res = await aiBrief(req, ctx);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });

  // Browsers send the preflight without credentials, so it has to succeed with no caller.
  it('answers the CORS preflight', async () => {
    const res = await aiBrief(
      new Request('http://local/x', { method: 'OPTIONS' }),
      context({ caller: null }),
    );
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  // The context has no settings, which selects the local writer. The third dash line of BRIEF
  // comes out as item 3 with a suggested action added.
  it('writes a brief from the digest lines without any network', async () => {
    const res = await aiBrief(post({ context: 'leadership_brief', prompt: BRIEF }), context());
    expect(res.status).toBe(200);
    const { text } = (await res.json()) as { text: string };
    expect(text).toMatch(/^Start with this: 2 fund approval/);
    expect(text).toContain('3. 1 task(s) with no owner: give each task an owner');
  });

  // In the long pattern case, overdue tasks are 4 + 1 = 5, Jun's missing figure counting as none,
  // and open tasks are 6 + 2 + 1 = 9. Danilo appears twice among three delegated tasks, the oldest
  // at 9d. A checklist at 2/5 leaves 3 open. The [\s\S]* parts cross line breaks, so they also fix
  // the order of the sections.
  it.each([
    [
      'leadership_brief',
      "Today's open leadership signals:\n- nothing pressing today\n\nWrite the daily brief.",
      /^Nothing pressing today/,
    ],
    [
      'pattern_detection',
      'Leadership data for pattern analysis:\n- Team workload: Jun 3 open/1 overdue; Liza 2 open\n\nIdentify.',
      /Concentration: Jun holds 1 of the 1 overdue tasks/,
    ],
    [
      'pattern_detection',
      'Leadership data for pattern analysis:\n- Team workload: Rodel Castillo 6 open/4 overdue; Carla 2 open/1 overdue; Jun 1 open\n- Delegated open no update: Danilo 9d; Joy 2d; Danilo 4d\n- Funds awaiting you: 3, oldest 16d\n\nIdentify.',
      /Concentration: Rodel Castillo holds 4 of the 5 overdue tasks[\s\S]*Overload: Rodel Castillo carries 6 of 9 open tasks[\s\S]*Repeat: Danilo has 2 delegated tasks without an update[\s\S]*3 delegated tasks with no update, the oldest 9d with Danilo[\s\S]*Ageing approvals: 3 fund requests waiting on you, the oldest 16d/,
    ],
    [
      'pattern_detection',
      'Leadership data for pattern analysis:\n- Team workload: none\n\nIdentify.',
      /no open team tasks/,
    ],
    [
      'weekly_review',
      "This week's leadership activity:\n- Weekly leadership checklist: 2/5 done\n\nWrite my weekly leadership review.",
      /Checklist: 2\/5 done, 3 still open\.[\s\S]*Next week: close the open checklist/,
    ],
    [
      'weekly_review',
      "This week's leadership activity:\n- Weekly leadership checklist: 4/4 done\n- 2 team task(s) overdue right now\n- 3-day completion streak\n\nWrite my weekly leadership review.",
      /Checklist: all 4 done[\s\S]*Went well: 3-day completion streak[\s\S]*Slipped:\n• 2 team task\(s\) overdue right now\.[\s\S]*Next week: ask for the current status only/,
    ],
    [
      'coaching_prompt',
      'Delegated task: "Quote for the avionics upgrade". Assigned to Danilo Mendoza 4 days ago with no update logged. Draft a short status-check message.',
      /^Hi Danilo, quick check on "Quote for the avionics upgrade" \(assigned 4 days ago\)/,
    ],
  ])('the local writer handles %s', (ctx, prompt, expected) => {
    expect(writeLocally(ctx, prompt)).toMatch(expected);
  });

  describe('with a chat model configured', () => {
    let server: Server;
    let url = '';
    // Read when a request has fully arrived, so a test sets it just before calling the handler.
    let mode: 'ok' | 'fail' | 'slow' | 'empty' = 'ok';
    let seen: { auth?: string; body?: { model?: string; messages?: { content: string }[] } } = {};
    beforeAll(async () => {
      server = createServer((req, res) => {
        let data = '';
        req.on('data', (c: Buffer) => (data += c.toString()));
        req.on('end', () => {
          // Parsed only at the end event, since the body may come in several chunks.
          seen = { auth: req.headers.authorization, body: JSON.parse(data) as typeof seen.body };
          // Two seconds is far beyond the 300 ms timeout set in env, so the handler has to give up
          // first.
          if (mode === 'slow') return void setTimeout(() => res.end('{}'), 2000);
          if (mode === 'fail') return void res.writeHead(500).end('{"error":"boom"}');
          res.setHeader('content-type', 'application/json');
          res.end(
            JSON.stringify({
              choices: [{ message: { content: mode === 'empty' ? '' : ' Model brief. ' } }],
            }),
          );
        });
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun; the
      // url is therefore built afterwards.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    // A function rather than a constant, because url is still empty while the describe body runs.
    const env = () => ({
      AI_BRIEF_URL: url,
      AI_BRIEF_KEY: 'sk-secret-123',
      AI_BRIEF_MODEL: 'brief-model',
      AI_BRIEF_TIMEOUT_MS: '300',
    });

    it('asks the model and answers its text', async () => {
      mode = 'ok';
      const res = await aiBrief(
        post({ context: 'leadership_brief', prompt: BRIEF }),
        context({ env: env() }),
      );
      // The server sends the text with a space at each end, so this also shows that it is trimmed.
      expect(await res.json()).toEqual({ text: 'Model brief.' });
      expect(seen.auth).toBe('Bearer sk-secret-123');
      expect(seen.body?.model).toBe('brief-model');
      // The prompt travels unchanged as the second message.
      expect(seen.body?.messages?.[1]?.content).toBe(BRIEF);
    });

    it.each([
      ['fail', 502, /HTTP 500/],
      ['slow', 504, /in time/],
      ['empty', 502, /no text/],
    ] as const)(
      'answers an error when the model %s, without the key',
      async (m, status, message) => {
        mode = m;
        const res = await aiBrief(
          post({ context: 'weekly_review', prompt: BRIEF }),
          context({ env: env() }),
        );
        expect(res.status).toBe(status);
        // Taken as text because a response body can be read only once, and both the parsed error
        // and the raw string are checked.
        const body = await res.text();
        expect(JSON.parse(body).error).toMatch(message);
        expect(body).not.toContain('sk-secret');
      },
    );
  });
});

describe.each(backends())('delete-account on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(async () => close?.());

  it('refuses a caller who is not signed in', async () => {
    const res = await deleteAccount(post({ source: 'staff_app' }), context({ caller: null, db }));
    expect(res.status).toBe(401);
    expect((await res.json()) as object).toHaveProperty('error');
  });

  it('deletes the caller and answers ok; a second call is an error', async () => {
    const me: Caller = {
      id: userId('canterbury', 'registrar'),
      email: 'registrar@canterbury.test',
    };
    const res = await deleteAccount(post({ source: 'staff_app' }), context({ caller: me, db }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    const left = await db.query<{ n: number }>(
      'select count(*)::int as n from auth.users where id = $1',
      [me.id],
    );
    expect(left.rows[0]?.n).toBe(0);
    // The context still reports the deleted user as signed in, so this call gets past the sign-in
    // check and ends in a 500, not a 401.
    const again = await deleteAccount(post({ source: 'staff_app' }), context({ caller: me, db }));
    expect(again.status).toBe(500);
    expect(((await again.json()) as { error: string }).error).toMatch(/No such account/);
  });
});
