/*
 * Exercises parseWebPushSettings as a whole: a freshly generated key pair passes, blank keys mean
 * browser push is off, and each broken combination throws an error naming the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { parseWebPushSettings, webPushEnabled } from './web-push-settings.js';

const keys = generateVAPIDKeys();
const settings = (overrides: Partial<Parameters<typeof parseWebPushSettings>[0]>) =>
  parseWebPushSettings({
    ...keys,
    subject: 'mailto:study@example.edu',
    allowHttpEndpoints: false,
    ...overrides,
  });

describe('parseWebPushSettings', () => {
  it('takes a generated pair with a subject, and no keys at all as browser push switched off', () => {
    expect(webPushEnabled(settings({}))).toBe(true);
    expect(webPushEnabled(settings({ publicKey: '', privateKey: '', subject: '' }))).toBe(false);
  });

  // Each case spoils one field of otherwise valid settings, so only the check it names can throw.
  // A private key decodes to 32 bytes where a public key needs 65; the space and "!" in 'not a
  // key!' fail the alphabet test, giving length -1.
  it.each([
    { case: 'the public key alone', change: { privateKey: '' }, error: /set both or neither/ },
    { case: 'the private key alone', change: { publicKey: '' }, error: /set both or neither/ },
    {
      case: 'a public key of the wrong size',
      change: { publicKey: keys.privateKey },
      error: /VAPID_PUBLIC_KEY must be/,
    },
    {
      case: 'a private key that is not base64',
      change: { privateKey: 'not a key!' },
      error: /VAPID_PRIVATE_KEY must be/,
    },
    { case: 'no subject', change: { subject: '' }, error: /VAPID_SUBJECT must be/ },
    {
      case: 'a plain-http subject',
      change: { subject: 'http://study.example.edu' },
      error: /VAPID_SUBJECT must be/,
    },
  ])('refuses $case', ({ change, error }) => {
    expect(() => settings(change)).toThrow(error);
  });
});
