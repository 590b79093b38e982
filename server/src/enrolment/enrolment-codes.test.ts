/*
 * Checks the form and uniqueness of generated codes, and how typed input is normalised or turned
 * down.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, newEnrolmentCode, normalEnrolmentCode } from './enrolment-codes.js';

describe('enrolment codes', () => {
  it('are two groups of five characters that cannot be misread, and do not repeat', () => {
    const codes = Array.from({ length: 2000 }, newEnrolmentCode);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-TW-Z]{5}-[2-9A-HJKMNP-TW-Z]{5}$/);
    // 2000 codes make about 2 million pairs among 29^10 possible codes, so a chance repeat is
    // about 1 in 200 million.
    expect(new Set(codes).size).toBe(codes.length);
    for (const ambiguous of '01ILOUV') expect(CODE_ALPHABET).not.toContain(ambiguous);
  });

  // The refused texts have 9 characters, 11 characters, a 0 outside the alphabet, or none.
  it.each([
    ['7KQ2M-XW9HD', '7KQ2MXW9HD'],
    ['7kq2m xw9hd', '7KQ2MXW9HD'],
    [' 7KQ2MXW9HD ', '7KQ2MXW9HD'],
    ['7KQ2M-XW9H', undefined],
    ['7KQ2M-XW9HD2', undefined],
    ['0KQ2M-XW9HD', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (typed, normal) => {
    expect(normalEnrolmentCode(typed)).toBe(normal);
  });
});
