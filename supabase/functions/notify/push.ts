// One interface over the ways a push leaves the backend: the platform push
// services (FCM for Android tokens, APNs for iOS tokens) when their settings are
// given, otherwise the platform's outbox (the local backend writes each push to
// a file there). Senders never log or return a secret, a token or a key.
import type { FunctionContext } from '../_shared/context.ts';
import { apnsSender, apnsSettings } from './apns.ts';
import { fcmSender, fcmSettings } from './fcm.ts';

/** One push to one device. */
export interface PushMessage {
  token: string;
  platform: string;
  title: string;
  body: string;
  /** Read by the app when the push is tapped: `action_url` opens that screen. */
  data: { action_url: string; kind: string };
  /**
   * The delivery id (a UUID): the push services' idempotency and collapse key,
   * so a push sent again after an unknown outcome replaces the one shown.
   */
  deliveryId: string;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushResult {
  token: string;
  outcome: PushOutcome;
  /** A short reason for a failure (an HTTP status, the service's error code). */
  detail?: string;
}

export interface PushSender {
  readonly name: string;
  /** One result per message, in the order of the messages. */
  send(messages: PushMessage[]): Promise<PushResult[]>;
}

export class PushSettingsError extends Error {}

export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

export function pushTimeout(env: (name: string) => string | undefined): number {
  const ms = Number(env('PUSH_TIMEOUT_MS'));
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_PUSH_TIMEOUT_MS;
}

/** A short digest of a device token: names its outbox file without showing it. */
async function deviceKey(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest).slice(0, 8)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/**
 * Writes each push as one JSON file of the outbox (the local backend's stand-in
 * for delivery), named by its delivery id and device: a push written again
 * replaces its file.
 */
export function outboxSender(outbox: NonNullable<FunctionContext['outbox']>): PushSender {
  return {
    name: 'outbox',
    async send(messages) {
      const results: PushResult[] = [];
      for (const m of messages) {
        const id = m.deliveryId.replace(/[^0-9a-f-]/gi, '');
        const name = `${id}-push-${await deviceKey(m.token)}.json`;
        const content = JSON.stringify(
          {
            delivery_id: m.deliveryId,
            platform: m.platform,
            token: m.token,
            title: m.title,
            body: m.body,
            data: m.data,
          },
          null,
          2,
        );
        try {
          await outbox.write(name, content + '\n');
          results.push({ token: m.token, outcome: 'sent' });
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          results.push({
            token: m.token,
            outcome: 'failed',
            detail: `outbox: ${typeof code === 'string' ? code : 'not written'}`,
          });
        }
      }
      return results;
    },
  };
}

/** The sender of each token platform, from the function's settings; null where none is set up. */
export interface SenderChoice {
  senderFor(platform: string): PushSender | null;
}

export function chooseSenders(
  ctx: Pick<FunctionContext, 'env' | 'outbox'>,
  fetcher: typeof fetch = fetch,
): SenderChoice {
  const fcm = fcmSettings(ctx.env);
  const apns = apnsSettings(ctx.env);
  const fallback = ctx.outbox ? outboxSender(ctx.outbox) : null;
  const timeoutMs = pushTimeout(ctx.env);
  const android = fcm ? fcmSender(fcm, { timeoutMs, fetcher }) : fallback;
  const ios = apns ? apnsSender(apns, { timeoutMs }) : fallback;
  return {
    senderFor(platform) {
      const p = platform.toLowerCase();
      if (p === 'ios') return ios;
      if (p === 'android') return android;
      return fallback;
    },
  };
}

export interface SendResult {
  token: string;
  /** unsent: no sender is set up for the device's platform. */
  outcome: PushOutcome | 'unsent';
  detail?: string;
}

/**
 * Sends every message through the sender of its platform, each platform's batch
 * beside the others (each sender keeps its own timeout), so a service that
 * hangs holds only its own devices. One result per message, in the order of the
 * messages; a sender that throws fails its batch. `onBatch` hears each batch's
 * results (the indexes of its messages) as soon as its sender has answered.
 */
export async function sendAll(
  choice: SenderChoice,
  messages: PushMessage[],
  onBatch?: (indexes: number[], results: SendResult[]) => Promise<void> | void,
): Promise<SendResult[]> {
  const results: SendResult[] = messages.map((m) => ({
    token: m.token,
    outcome: 'unsent',
    detail: `no push service for ${m.platform || 'an unknown platform'}`,
  }));
  const groups = new Map<PushSender | null, number[]>();
  messages.forEach((m, i) => {
    const sender = choice.senderFor(m.platform);
    groups.set(sender, [...(groups.get(sender) ?? []), i]);
  });
  await Promise.all(
    [...groups].map(async ([sender, indexes]) => {
      if (sender) {
        const batch = indexes.map((i) => messages[i]!);
        let answers: PushResult[];
        try {
          answers = await sender.send(batch);
          if (answers.length !== batch.length)
            throw new Error(`${sender.name}: ${answers.length} answers to ${batch.length} pushes`);
        } catch (e) {
          const detail = e instanceof Error ? e.message : String(e);
          answers = batch.map((m) => ({ token: m.token, outcome: 'failed' as const, detail }));
        }
        indexes.forEach((i, k) => (results[i] = answers[k]!));
      }
      await onBatch?.(indexes, results);
    }),
  );
  return results;
}
