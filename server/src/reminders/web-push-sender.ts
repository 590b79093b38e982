import { generateRequestDetails } from 'web-push';
import { NotPublicAddressError } from '../config/push-endpoint.js';
import type { KeepAliveClient } from '../lib/keep-alive-client.js';
import { noAnswer, outcomeOf, type PushOutcome } from './push-client.js';
import type { VapidAuthorizations } from './vapid-authorizations.js';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the app's service worker shows: `title` and `body` under `tag`; a tap opens `url`. */
export interface WebPushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
  /** The reminder's number, which the phone reports back when it shows it and when it is tapped. */
  reminder?: string;
}

export type WebPushOutcome =
  | PushOutcome
  /** The push service no longer knows the subscription (404 or 410): it must not be used again. */
  | { kind: 'gone'; error: string };

export interface WebPushMessage {
  payload: WebPushPayload;
  /** Replaces a copy of the same message that the push service has not delivered yet (RFC 8030). */
  topic: string;
  urgency: 'normal' | 'high';
}

/** A reminder that has waited this long for the phone to come online is no longer worth showing. */
const TIME_TO_LIVE_S = 2 * 3600;

/** One message through the browser's push service: encrypted for the subscription, signed with our VAPID key. */
export async function sendWebPush(
  client: KeepAliveClient,
  vapid: VapidAuthorizations,
  subscription: WebPushSubscription,
  message: WebPushMessage,
): Promise<WebPushOutcome> {
  let request: ReturnType<typeof generateRequestDetails>;
  try {
    // Without VAPID details web-push only encrypts and frames; the signed header comes from the cache.
    request = generateRequestDetails(subscription, JSON.stringify(message.payload), {
      TTL: TIME_TO_LIVE_S,
      topic: message.topic,
      urgency: message.urgency,
      contentEncoding: 'aes128gcm',
    });
    request.headers.Authorization = vapid.forEndpoint(subscription.endpoint);
  } catch (error) {
    // Keys that cannot encrypt stay so: no point in trying again.
    return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
  try {
    const reply = await client.post(request.endpoint, request.headers, request.body ?? Buffer.alloc(0));
    if (reply.status === 404 || reply.status === 410) {
      return { kind: 'gone', error: `web push endpoint answered ${reply.status}: subscription gone` };
    }
    return outcomeOf(reply, 'web push endpoint');
  } catch (error) {
    // A name that resolves to this machine or a private network: no push service, never to be posted to.
    if (error instanceof NotPublicAddressError) return { kind: 'gone', error: error.message };
    return noAnswer(error);
  }
}
