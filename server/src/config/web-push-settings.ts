export interface WebPushConfig {
  /** The VAPID key pair in URL-safe base64, as `npm run study -- vapid generate` prints it; "" when Web Push is off. */
  publicKey: string;
  privateKey: string;
  /** Whom the push services may contact about our messages: a mailto: or https: URL. */
  subject: string;
  /**
   * Also accept plain-http push endpoints, on any host (loopback too): for a local fake push service
   * only, never in a study.
   */
  allowHttpEndpoints: boolean;
  /** The push services' hosts endpoints may name (`*.` for any name below); the browsers' own by default. */
  allowedHosts?: readonly string[];
}

export function webPushEnabled(config: WebPushConfig): boolean {
  return config.publicKey !== '';
}

function keyLength(value: string): number {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

/** Checks the VAPID settings together: both keys or neither, each of its length, and a subject with them. */
export function parseWebPushSettings(values: {
  publicKey: string;
  privateKey: string;
  subject: string;
  allowHttpEndpoints: boolean;
  allowedHosts?: readonly string[];
}): WebPushConfig {
  const { publicKey, privateKey, subject } = values;
  const wrongHost = values.allowedHosts?.find((h) => !/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h));
  if (wrongHost !== undefined) {
    throw new Error(
      `WEB_PUSH_HOSTS: "${wrongHost}" is no host name (e.g. fcm.googleapis.com, *.push.apple.com)`,
    );
  }
  if (publicKey === '' && privateKey === '') return { ...values, subject: '' };
  if (publicKey === '' || privateKey === '') {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  if (keyLength(publicKey) !== 65) {
    throw new Error(
      'VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (npm run study -- vapid generate)',
    );
  }
  if (keyLength(privateKey) !== 32) {
    throw new Error(
      'VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (npm run study -- vapid generate)',
    );
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(
      'VAPID_SUBJECT must be a mailto: address or an https: URL of the study team, e.g. mailto:study@example.edu',
    );
  }
  return values;
}
