import { getVapidHeaders } from 'web-push';
import type { WebPushConfig } from '../config/web-push-settings.js';
import { setBounded } from '../lib/bounded-map.js';

export interface VapidTiming {
  /** How long a signed authorization holds; push services take at most 24 hours. */
  lifetimeS: number;
  /** Signed anew this long before it runs out, so no send carries one that expires on its way. */
  renewBeforeS: number;
}

const DEFAULT_TIMING: VapidTiming = { lifetimeS: 12 * 3600, renewBeforeS: 3600 };
/** Endpoints come from the participants' browsers: only a handful of push services, but a bound all the same. */
const AUDIENCES_KEPT = 64;

interface Signed {
  header: string;
  signedAt: number;
  renewAt: number;
}

/**
 * The VAPID `Authorization` header for each push service (the origin of a subscription's endpoint),
 * signed once and reused until shortly before it expires: the signature costs more CPU than
 * encrypting the message itself.
 */
export class VapidAuthorizations {
  readonly #signed = new Map<string, Signed>();

  constructor(
    private readonly keys: Pick<WebPushConfig, 'subject' | 'publicKey' | 'privateKey'>,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
    private readonly timing: VapidTiming = DEFAULT_TIMING,
  ) {}

  /** Throws when the keys or the subject cannot sign, as web-push does. */
  forEndpoint(endpoint: string): string {
    const { protocol, host } = new URL(endpoint);
    const audience = `${protocol}//${host}`;
    const now = this.now();
    const kept = this.#signed.get(audience);
    // A clock set back would otherwise keep a header whose lifetime now reaches too far ahead.
    if (kept && now < kept.renewAt && now >= kept.signedAt) return kept.header;
    const expiresS = Math.floor(now / 1000) + this.timing.lifetimeS;
    const { subject, publicKey, privateKey } = this.keys;
    const header = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiresS,
    ).Authorization;
    setBounded(
      this.#signed,
      audience,
      { header, signedAt: now, renewAt: (expiresS - this.timing.renewBeforeS) * 1000 },
      AUDIENCES_KEPT,
    );
    return header;
  }
}
