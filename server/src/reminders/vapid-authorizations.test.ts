/*
 * Checks the cache of signed VAPID headers against a clock the tests move by hand. `claimsOf`
 * verifies a header's signature before it returns the claims, so a test that reads `aud` or `exp`
 * also proves the header was validly signed. Reuse is checked by comparing header strings.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { VapidAuthorizations } from './vapid-authorizations.js';

const keys = { ...generateVAPIDKeys(), subject: 'mailto:study@example.edu' };
const HOUR = 3600_000;
const T0 = Date.parse('2026-12-23T20:00:00.000Z');

/** The claims of a `vapid t=…, k=…` header, after checking its signature with our public key. */
function claimsOf(header: string): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [head, body, signature] = match[1]!.split('.') as [string, string, string];
  expect(match[2]).toBe(keys.publicKey);
  // An uncompressed P-256 point is one lead byte, 32 bytes of x and 32 bytes of y, hence the cuts
  // at 1 and 33.
  const raw = Buffer.from(keys.publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  // A JWT carries its ES256 signature as r and s side by side; without `ieee-p1363`, verify would
  // expect DER and return false.
  expect(
    verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')),
  ).toBe(true);
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
}

describe('VAPID authorizations', () => {
  it('signs once per push service and reuses the header while it is fresh', () => {
    let clock = T0;
    const vapid = new VapidAuthorizations(keys, () => clock);
    const fcm = vapid.forEndpoint('https://fcm.googleapis.com/fcm/send/abc');
    clock += 10 * HOUR;
    expect(vapid.forEndpoint('https://fcm.googleapis.com/fcm/send/other')).toBe(fcm);
    const mozilla = vapid.forEndpoint('https://updates.push.services.mozilla.com/wpush/v2/xyz');
    expect(claimsOf(fcm)).toEqual({
      aud: 'https://fcm.googleapis.com',
      exp: (T0 + 12 * HOUR) / 1000,
      sub: 'mailto:study@example.edu',
    });
    expect(claimsOf(mozilla).aud).toBe('https://updates.push.services.mozilla.com');
  });

  // Twelve hours of life less one hour of renewal puts `renewAt` at T0 + 11 h. The header is kept
  // only while the clock is below that, so 11 h exactly signs anew and one millisecond less does
  // not. One millisecond before T0 lies before `signedAt`, which also signs anew.
  it.each([
    ['an hour before it expires', 11 * HOUR, true],
    ['just before that', 11 * HOUR - 1, false],
    ['after a clock set back', -1, true],
  ])('signs anew %s', (_when, later, renewed) => {
    let clock = T0;
    const vapid = new VapidAuthorizations(keys, () => clock);
    const endpoint = 'https://web.push.apple.com/QGx';
    const first = vapid.forEndpoint(endpoint);
    clock = T0 + later;
    const second = vapid.forEndpoint(endpoint);
    expect(second === first).toBe(!renewed);
    if (renewed) expect(claimsOf(second).exp).toBe(Math.floor(clock / 1000) + 12 * 3600);
  });

  it('never hands out a header that expires within the hour', () => {
    let clock = T0;
    const vapid = new VapidAuthorizations(keys, () => clock);
    // Thirty hours in steps of seven minutes pass two renewals, at minutes 665 and 1330, so the
    // check also covers the last step before each.
    for (let minutes = 0; minutes < 30 * 60; minutes += 7) {
      clock = T0 + minutes * 60_000;
      const { exp } = claimsOf(vapid.forEndpoint('https://fcm.googleapis.com/fcm/send/abc'));
      expect(exp * 1000 - clock).toBeGreaterThanOrEqual(HOUR);
    }
  });

  it('fails as web-push does for keys that cannot sign', () => {
    const vapid = new VapidAuthorizations({ ...keys, subject: 'not a url' }, () => T0);
    expect(() => vapid.forEndpoint('https://fcm.googleapis.com/fcm/send/abc')).toThrow(/subject/);
  });
});
