import { hash } from 'node:crypto';

export interface DeliveryKey {
  /** 32 URL-safe base64 characters: a Web Push `Topic` (at most 32 characters) and the notification's tag. */
  topic: string;
  /** The same key as a UUID, the form the push service takes as its idempotency key. */
  uuid: string;
}

/**
 * A key that names one delivery wherever it is sent from: a send repeated by another process after a
 * crash carries the same key, so the push service can tell it is a repeat. A participant never has
 * two deliveries of the same content, so participant and content hash name the delivery.
 */
export function deliveryKey(participantId: string, contentHash: string): DeliveryKey {
  const digest = hash('sha256', `nightwise-delivery\0${participantId}\0${contentHash}`, 'buffer');
  const bytes = Buffer.from(digest.subarray(0, 16));
  // Laid out as a version-4 UUID: the push service takes only that form, and checks nothing but the form.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return {
    topic: digest.subarray(0, 24).toString('base64url'),
    uuid: `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
  };
}
