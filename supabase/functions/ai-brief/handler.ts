// ai-brief: {context, prompt} -> {text}. Written by the built-in writer unless
// AI_BRIEF_URL, AI_BRIEF_KEY and AI_BRIEF_MODEL name an OpenAI-compatible chat
// completions endpoint; then that model answers, within AI_BRIEF_TIMEOUT_MS
// (default 20 s).
import type { FunctionContext, FunctionHandler } from '../_shared/context.ts';
import { json, preflight, readJsonObject } from '../_shared/http.ts';
import { writeLocally } from './writer.ts';

const MAX_PROMPT = 8000;
const MAX_CONTEXT = 64;
/**
 * Applies when AI_BRIEF_TIMEOUT_MS is unset, zero or not a number.
 */
const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * The keys are values of the request's context field. A context without an entry is still
 * accepted, and askModel then sends a general instruction in its place.
 */
const GUIDANCE: Record<string, string> = {
  leadership_brief:
    'Write a daily brief for the manager of a flight-training school: at most five short lines, most urgent first, each with a concrete next step.',
  pattern_detection:
    'Point out the patterns in this leadership data worth attention (repeat delays, overload, follow-through gaps), in at most five short bullet lines.',
  weekly_review:
    'Write a short weekly leadership review: what went well, what slipped, and two focus points for next week.',
  coaching_prompt:
    'Draft a short, friendly status-check message the manager can send as is. Two sentences at most.',
};

/**
 * An expected failure of the model call. The handler sends both message and status to the client,
 * so the message must be fit for the caller to read.
 */
class ModelError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * Accepts a base URL or the full endpoint. Trailing slashes go first, so a URL ending in "/v1/"
 * comes out ending in "/v1/chat/completions", and one that already ends in that path gets no
 * second copy.
 */
function chatUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

async function askModel(ctx: FunctionContext, context: string, prompt: string): Promise<string> {
  const url = ctx.env('AI_BRIEF_URL') ?? '';
  const key = ctx.env('AI_BRIEF_KEY') ?? '';
  const model = ctx.env('AI_BRIEF_MODEL') ?? '';
  // Number gives NaN for an unset or non-numeric value, and NaN and 0 are both falsy, so each of
  // them falls back to the default.
  const timeout = Number(ctx.env('AI_BRIEF_TIMEOUT_MS')) || DEFAULT_TIMEOUT_MS;
  let response: Response;
  try {
    response = await fetch(chatUrl(url), {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model,
        temperature: 0.4,
        max_tokens: 500,
        messages: [
          { role: 'system', content: GUIDANCE[context] ?? 'Answer briefly and factually.' },
          { role: 'user', content: prompt },
        ],
      }),
      signal: AbortSignal.timeout(timeout),
    });
  } catch (e) {
    // AbortSignal.timeout rejects the fetch with a TimeoutError, which becomes a 504; a connection
    // failure becomes a 502.
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    throw timedOut
      ? new ModelError('The AI service did not answer in time.', 504)
      : new ModelError('The AI service could not be reached.', 502);
  }
  if (!response.ok) {
    // The body is not needed, so it is cancelled to release the connection. A failing cancel is
    // swallowed, or it would replace the ModelError thrown next.
    await response.body?.cancel().catch(() => {});
    throw new ModelError(`The AI service answered with HTTP ${response.status}.`, 502);
  }
  let text: unknown;
  try {
    // The cast checks nothing at run time, so content stays unknown until the test below. An empty
    // choices list gives undefined and ends as "gave no text".
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    text = body.choices?.[0]?.message?.content;
  } catch {
    throw new ModelError('The AI service gave an answer that is not JSON.', 502);
  }
  if (typeof text !== 'string' || text.trim() === '') {
    throw new ModelError('The AI service gave no text.', 502);
  }
  return text.trim();
}

const handler: FunctionHandler = async (request, ctx) => {
  if (request.method === 'OPTIONS') return preflight();
  if (request.method !== 'POST') return json({ error: 'Use POST.' }, 405);

  // The caller is settled before the body is read, so a request without a sign-in gets 401
  // whatever it carries.
  const caller = await ctx.getCaller(request);
  if (!caller) return json({ error: 'Sign in to use the AI brief.' }, 401);

  const body = await readJsonObject(request);
  if (body === null) return json({ error: 'The request body must be a JSON object.' }, 400);
  const { context, prompt } = body;
  if (typeof context !== 'string' || context.length > MAX_CONTEXT) {
    return json({ error: `context must be a text of at most ${MAX_CONTEXT} characters.` }, 400);
  }
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    return json({ error: 'prompt must be a non-empty text.' }, 400);
  }
  if (prompt.length > MAX_PROMPT) {
    return json({ error: `prompt must be at most ${MAX_PROMPT} characters.` }, 400);
  }

  // All three settings must be non-empty. With only two of them set, the built-in writer answers
  // and no request leaves the function.
  const external = ['AI_BRIEF_URL', 'AI_BRIEF_KEY', 'AI_BRIEF_MODEL'].every((n) => !!ctx.env(n));
  if (!external) return json({ text: writeLocally(context, prompt) });
  try {
    return json({ text: await askModel(ctx, context, prompt) });
  } catch (e) {
    // Other errors are rethrown, so they are not passed off as an answer of the AI service.
    if (e instanceof ModelError) return json({ error: e.message }, e.status);
    throw e;
  }
};

export default handler;
