import { randomInt } from 'node:crypto';

/** Digits and capitals that cannot be mistaken for one another on a printed card: no 0/O, 1/I/L, U/V. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ';
const CODE_LENGTH = 10;

/** A fresh enrolment code, e.g. "7KQ2M-XW9HD": 10 characters (about 48 bits) from a CSPRNG. */
export function newEnrolmentCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/**
 * The code as typed, in the form it was hashed in, or undefined when it cannot be a code: case, spaces
 * and dashes do not matter.
 */
export function normalEnrolmentCode(typed: unknown): string | undefined {
  if (typeof typed !== 'string') return undefined;
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== CODE_LENGTH || [...code].some((c) => !CODE_ALPHABET.includes(c))) return undefined;
  return code;
}
