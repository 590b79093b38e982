/*
 * Sends one push message over HTTP and sorts the result into sent, worth retrying, or refused.
 * Network errors and time-outs come back as outcomes rather than exceptions, so the caller decides
 * on a retry from `kind` alone.
 */
import type { PushConfig } from './config.js';

export interface PushMessage {
  pushToken: string;
  text: string;
  title?: string;
  data?: unknown;
}

export type PushOutcome =
  | { kind: 'sent' }
  /** Worth trying again later: network failure, time-out, 429 or 5xx. */
  | { kind: 'retry'; error: string }
  /** The push service refused the message itself; trying again gives the same answer. */
  | { kind: 'failed'; error: string };

const TIMEOUT_MS = 10_000;

/** One message through the push service's REST call (OneSignal form). */
export async function sendPush(config: PushConfig, message: PushMessage): Promise<PushOutcome> {
  const body: Record<string, unknown> = {
    app_id: config.appId,
    include_player_ids: [message.pushToken],
    contents: { en: message.text },
  };
  if (message.title) body.headings = { en: message.title };
  // Only a plain object is passed on; a list, text or null is left out without an error.
  if (typeof message.data === 'object' && message.data !== null && !Array.isArray(message.data)) {
    body.data = message.data;
  }
  let response: Response;
  try {
    response = await fetch(`${config.apiUrl}/api/v1/notifications`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Basic ${config.restKey}`,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'retry', error: error instanceof Error ? error.message : String(error) };
  }
  // A body that fails to arrive reads as empty, so a message answered with 200 still counts as
  // sent.
  const reply = (await response.text().catch(() => '')).slice(0, 500);
  if (response.ok) return { kind: 'sent' };
  const error = `push service answered ${response.status}${reply ? `: ${reply}` : ''}`;
  // So 429 and 503 give `retry`, while 400 gives `failed`.
  return response.status === 429 || response.status >= 500
    ? { kind: 'retry', error }
    : { kind: 'failed', error };
}
