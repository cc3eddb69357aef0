// notify: turns the queued events of the database into `notifications` rows for
// the people they concern and pushes to those people's active devices. Called
// by the database itself (its webhook and, with {"schedule": true}, its
// minutely schedule) and by the local backend; never by a signed-in user. The
// body names nothing that is trusted: what happened, to whom it goes and what
// it says all come from the database's own queue.
import type { FunctionHandler } from '../_shared/context.ts';
import { json, preflight, readJsonObject } from '../_shared/http.ts';
import { bearerOf, sameSecret } from '../_shared/secret.ts';
import {
  chooseSenders,
  PushSettingsError,
  sendAll,
  type PushMessage,
  type SenderChoice,
} from './push.ts';

interface DuePush {
  user_id: string;
  kind: string;
  count: number;
  title: string;
  body: string;
  action_url: string;
  tokens: { token: string; platform: string | null }[];
}

interface Taken {
  raised: number;
  events: number;
  notifications: number;
  pushes: DuePush[];
}

/** The webhook secret is only taken when it is long enough to be one. */
const MIN_SECRET = 32;

const handler: FunctionHandler = async (request, ctx) => {
  if (request.method === 'OPTIONS') return preflight();
  if (request.method !== 'POST') return json({ error: 'Use POST.' }, 405);

  const bearer = bearerOf(request);
  if (!bearer) return json({ error: 'Only the backend itself can raise notifications.' }, 401);
  const webhookSecret = ctx.env('NOTIFY_WEBHOOK_SECRET') ?? '';
  const allowed =
    (webhookSecret.length >= MIN_SECRET && sameSecret(bearer, webhookSecret)) ||
    (await ctx.isServiceRequest(request));
  if (!allowed) return json({ error: 'Only the backend itself can raise notifications.' }, 403);

  const body = await readJsonObject(request);
  if (body === null) return json({ error: 'The request body must be a JSON object.' }, 400);

  let senders: SenderChoice;
  try {
    senders = chooseSenders(ctx);
  } catch (e) {
    if (e instanceof PushSettingsError) return json({ error: e.message }, 500);
    throw e;
  }

  const { data, error } = await ctx.callAsService<Taken>('notify_take', {
    p_schedule: body.schedule === true,
  });
  if (error || !data) {
    return json({ error: `Could not read the event queue: ${error?.message ?? 'no answer'}` }, 500);
  }

  const messages: PushMessage[] = data.pushes.flatMap((p) =>
    p.tokens.map((t) => ({
      token: t.token,
      platform: t.platform ?? '',
      title: p.title,
      body: p.body,
      data: { action_url: p.action_url, kind: p.kind },
      collapseKey: p.kind,
    })),
  );
  const { results, unsent } = await sendAll(senders, messages);
  const gone = results.filter((r) => r.outcome === 'gone').map((r) => r.token);
  let deactivated = 0;
  if (gone.length > 0) {
    const done = await ctx.callAsService<number>('notify_tokens_gone', { p_tokens: gone });
    if (done.error)
      return json({ error: `Could not retire the gone tokens: ${done.error.message}` }, 500);
    deactivated = done.data ?? 0;
  }
  const failures = results.filter((r) => r.outcome === 'failed');
  return json({
    raised: data.raised,
    events: data.events,
    notifications: data.notifications,
    pushes: data.pushes.length,
    // People a push was due for who have no active device.
    without_device: data.pushes.filter((p) => p.tokens.length === 0).length,
    devices: messages.length,
    sent: results.filter((r) => r.outcome === 'sent').length,
    gone: gone.length,
    deactivated,
    failed: failures.length,
    unsent,
    // Reasons only: an HTTP status or the service's code, never a token.
    failures: [...new Set(failures.map((f) => f.detail ?? 'failed'))],
  });
};

export default handler;
