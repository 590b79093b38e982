import type { PushConfig } from '../config/config.js';
import type { HttpReply, KeepAliveClient } from '../lib/keep-alive-client.js';

export interface PushMessage {
  pushToken: string;
  text: string;
  title?: string;
  data?: unknown;
  /** Names the delivery: a repeat with the same key is delivered once by the push service. */
  idempotencyKey: string;
}

export type PushOutcome =
  | { kind: 'sent' }
  /** Worth trying again later: network failure, time-out, 429 or 5xx. */
  | { kind: 'retry'; error: string }
  /** The push service refused the message itself; trying again gives the same answer. */
  | { kind: 'failed'; error: string };

/** What an answer of a push endpoint means for the delivery; both push paths read answers alike. */
export function outcomeOf(reply: HttpReply, service: string): PushOutcome {
  if (reply.status >= 200 && reply.status < 300) return { kind: 'sent' };
  const error = `${service} answered ${reply.status}${reply.body ? `: ${reply.body}` : ''}`;
  return reply.status === 429 || reply.status >= 500 ? { kind: 'retry', error } : { kind: 'failed', error };
}

export function noAnswer(error: unknown): PushOutcome {
  return { kind: 'retry', error: error instanceof Error ? error.message : String(error) };
}

/** One message through the push service's REST call (OneSignal form). */
export async function sendPush(
  client: KeepAliveClient,
  config: PushConfig,
  message: PushMessage,
): Promise<PushOutcome> {
  const body: Record<string, unknown> = {
    app_id: config.appId,
    include_player_ids: [message.pushToken],
    contents: { en: message.text },
    idempotency_key: message.idempotencyKey,
  };
  if (message.title) body.headings = { en: message.title };
  if (typeof message.data === 'object' && message.data !== null && !Array.isArray(message.data)) {
    body.data = message.data;
  }
  try {
    const reply = await client.post(
      `${config.apiUrl}/api/v1/notifications`,
      {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Basic ${config.restKey}`,
      },
      JSON.stringify(body),
    );
    return outcomeOf(reply, 'push service');
  } catch (error) {
    return noAnswer(error);
  }
}
