/** The `:id` of a participant's path: the server's own id, never empty, bounded in length. */
export const participantIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;
