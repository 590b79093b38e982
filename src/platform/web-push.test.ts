/*
 * Checks the conversion between base64url text and bytes in both directions, including the padding
 * and the two URL-safe characters.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from './web-push';

describe('the server key between text and bytes', () => {
  it.each([
    ['no padding needed', 'AAEC', [0, 1, 2]],
    ['one padding character left out', 'AAE', [0, 1]],
    ['the URL-safe characters', '-_8', [251, 255]],
  ])('%s', (_case, text, bytes) => {
    expect([...base64UrlToBytes(text)]).toEqual(bytes);
    expect(bytesToBase64Url(new Uint8Array(bytes).buffer)).toBe(text);
  });

  it('turns a P-256 public key into its 65 bytes and back', () => {
    // These 87 characters are 21 groups of four plus three more: 63 + 2 = 65 bytes.
    const key = `B${'A'.repeat(86)}`;
    const bytes = base64UrlToBytes(key);
    expect(bytes).toHaveLength(65);
    expect(bytesToBase64Url(bytes.buffer)).toBe(key);
  });
});
