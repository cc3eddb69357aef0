// notify: turns the queued events of the database into `notifications` rows for
// the people they concern and pushes to those people's active devices. Called
// by the database itself (its webhook and, with {"schedule": true}, its
// minutely schedule) and by the local backend; never by a signed-in user. The
// body names nothing that is trusted: what happened, to whom it goes and what
// it says all come from the database's own queue. Each run writes the feed's
// rows first, then takes the pushes due (new ones and retries), sends each
// platform's beside the others, and records what each service answered as soon
// as it has; a push counts as sent only from that record, so a run that stops
// before it leaves the push to be sent again under the same delivery id. With
// {"pushes": false} a run writes the feed and sends nothing.
import type { FunctionHandler } from '../_shared/context.ts';
import { json, preflight, readJsonObject } from '../_shared/http.ts';
import { bearerOf, sameSecret } from '../_shared/secret.ts';
import {
  chooseSenders,
  PushSettingsError,
  sendAll,
  type PushMessage,
  type SendResult,
  type SenderChoice,
} from './push.ts';

interface DuePush {
  /** The delivery id: the services' idempotency and collapse key. */
  id: string;
  /** This run's hold on it, told back with its outcome. */
  claim: number;
  /** Which attempt at it this run makes (1 for the first). */
  attempt: number;
  user_id: string;
  kind: string;
  count: number;
  title: string;
  body: string;
  action_url: string;
  /** The person's active devices that have not taken it yet. */
  tokens: { token: string; platform: string | null }[];
}

interface Taken {
  raised: number;
  events: number;
  notifications: number;
  recovered: number;
  without_device: number;
  pushes: DuePush[];
}

/** What one attempt at a delivery came to, as notify_push_done takes it. */
interface Outcome {
  id: string;
  claim: number;
  sent: string[];
  gone: string[];
  failed: string[];
}

interface Done {
  confirmed: number;
  retrying: number;
  deactivated: number;
  failed: { id: string; kind: string; attempts: number; error: string | null }[];
  hastened: number;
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

  const feedOnly = body.pushes === false;
  const { data, error } = await ctx.callAsService<Taken>('notify_take', {
    p_schedule: body.schedule === true,
    p_recover: body.recover === true,
    p_claim: !feedOnly,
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
      deliveryId: p.id,
    })),
  );
  const outcomes = new Map<string, Outcome>(
    data.pushes.map((p) => [p.id, { id: p.id, claim: p.claim, sent: [], gone: [], failed: [] }]),
  );
  // A delivery is recorded once every one of its devices has an answer.
  const unanswered = new Map<string, number>();
  for (const m of messages) unanswered.set(m.deliveryId, (unanswered.get(m.deliveryId) ?? 0) + 1);
  const done: Done = { confirmed: 0, retrying: 0, deactivated: 0, failed: [], hastened: 0 };
  let unrecorded: string | null = null;
  const record = async (indexes: number[], results: SendResult[]) => {
    const ready: Outcome[] = [];
    const answered = new Set<string>();
    for (const i of indexes) {
      const m = messages[i]!;
      const r = results[i]!;
      const o = outcomes.get(m.deliveryId)!;
      if (r.outcome === 'sent') o.sent.push(r.token);
      else if (r.outcome === 'gone') o.gone.push(r.token);
      else o.failed.push(r.detail ?? 'failed');
      if (r.outcome === 'sent' || r.outcome === 'gone') answered.add(m.platform.toLowerCase());
      const left = (unanswered.get(m.deliveryId) ?? 1) - 1;
      unanswered.set(m.deliveryId, left);
      if (left === 0) ready.push(o);
    }
    if (ready.length === 0 && answered.size === 0) return;
    // Until this answer is in, the deliveries stay pending: a run that stops
    // here leaves them to be sent again under the same ids.
    const answer = await ctx.callAsService<Done>('notify_push_done', {
      p_results: ready,
      p_answered: [...answered],
    });
    if (answer.error || !answer.data) {
      unrecorded ??= answer.error?.message ?? 'no answer';
      return;
    }
    done.confirmed += answer.data.confirmed;
    done.retrying += answer.data.retrying;
    done.deactivated += answer.data.deactivated;
    done.failed.push(...answer.data.failed);
    done.hastened += answer.data.hastened ?? 0;
  };
  const results = await sendAll(senders, messages, record);
  if (unrecorded !== null)
    return json({ error: `Could not record the pushes sent: ${unrecorded}` }, 500);
  for (const f of done.failed)
    ctx.log?.(
      `push ${f.id} (${f.kind}) given up after ${f.attempts} attempts: ${f.error ?? 'failed'}`,
    );
  const failures = results.filter((r) => r.outcome !== 'sent' && r.outcome !== 'gone');
  return json({
    raised: data.raised,
    events: data.events,
    notifications: data.notifications,
    recovered: data.recovered,
    pushes: data.pushes.length,
    // Pushes due for people who have no active device.
    without_device: data.without_device,
    devices: messages.length,
    sent: results.filter((r) => r.outcome === 'sent').length,
    gone: results.filter((r) => r.outcome === 'gone').length,
    deactivated: done.deactivated,
    failed: results.filter((r) => r.outcome === 'failed').length,
    unsent: results.filter((r) => r.outcome === 'unsent').length,
    retrying: done.retrying,
    given_up: done.failed.length,
    // Deliveries waiting for a service that answered again, due now.
    hastened: done.hastened,
    // Reasons only: an HTTP status or the service's code, never a token.
    failures: [...new Set(failures.map((f) => f.detail ?? 'failed'))],
  });
};

export default handler;
