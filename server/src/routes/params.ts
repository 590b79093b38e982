import { AppError } from '../http/errors.js';

/** The `:id` of a participant's path: the server's own id, never empty, bounded in length. */
export const participantIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * A time text of a body's record as the canonical UTC text; a 400 naming `field` otherwise. Bounded
 * so that times stay in the four-digit years where ISO texts sort as instants.
 */
export function bodyTimeText(at: string, field: string): string {
  const ms = Date.parse(at);
  if (Number.isNaN(ms) || ms < Date.UTC(2000, 0) || ms >= Date.UTC(9999, 0)) {
    throw new AppError('BAD_BODY', `${field} must be a time text`);
  }
  return new Date(ms).toISOString();
}
