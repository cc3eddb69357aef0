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
  /** Pushes with the same key replace each other on the device. */
  collapseKey: string;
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
  send(messages: PushMessage[]): Promise<PushResult[]>;
}

export class PushSettingsError extends Error {}

export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

export function pushTimeout(env: (name: string) => string | undefined): number {
  const ms = Number(env('PUSH_TIMEOUT_MS'));
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_PUSH_TIMEOUT_MS;
}

/** Writes each push as one JSON file of the outbox (the local backend's stand-in for delivery). */
export function outboxSender(outbox: NonNullable<FunctionContext['outbox']>): PushSender {
  return {
    name: 'outbox',
    async send(messages) {
      const results: PushResult[] = [];
      for (const m of messages) {
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        const suffix = crypto.randomUUID().slice(0, 8);
        const name = `${stamp}-push-${m.data.kind.replace(/[^a-z]/g, '-')}-${suffix}.json`;
        const content = JSON.stringify(
          {
            platform: m.platform,
            token: m.token,
            title: m.title,
            body: m.body,
            data: m.data,
            collapse_key: m.collapseKey,
          },
          null,
          2,
        );
        await outbox.write(name, content + '\n');
        results.push({ token: m.token, outcome: 'sent' });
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

/** Sends every message through the sender of its platform; messages without one are unsent. */
export async function sendAll(
  choice: SenderChoice,
  messages: PushMessage[],
): Promise<{ results: PushResult[]; unsent: number }> {
  const groups = new Map<PushSender, PushMessage[]>();
  let unsent = 0;
  for (const m of messages) {
    const sender = choice.senderFor(m.platform);
    if (!sender) {
      unsent++;
      continue;
    }
    groups.set(sender, [...(groups.get(sender) ?? []), m]);
  }
  const results: PushResult[] = [];
  for (const [sender, batch] of groups) {
    try {
      results.push(...(await sender.send(batch)));
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      results.push(...batch.map((m) => ({ token: m.token, outcome: 'failed' as const, detail })));
    }
  }
  return { results, unsent };
}
