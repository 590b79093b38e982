/**
 * Lengths of time in milliseconds, the divisors and factors of the date arithmetic.
 */
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
