/**
 * The canonical decimal text of a subject ID, or undefined when it is not a whole number.
 * The app sends it as a number at registration and as text at login; both must meet.
 */
export function canonicalSubjectId(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  }
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return String(Number(value.trim()));
  return undefined;
}
