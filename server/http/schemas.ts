/** Schema pieces the areas' routes and realtime requests share. */

export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

// "{milliseconds}-{base 36}" from the app; other devices may shape theirs differently, so only the alphabet is fixed.
export const CLIENT_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;
/** The same rule for a multipart form's text field. */
export const CLIENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** `?scope=me|all` of a message deletion. */
export const deleteScopeQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['scope'],
  properties: { scope: { type: 'string', enum: ['me', 'all'] } },
} as const;

/** A finished direct upload, turned into a message of a conversation or a group. */
export const fileMessageBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ticket', 'clientId'],
  properties: {
    ticket: { type: 'string', maxLength: 64 },
    clientId: CLIENT_ID,
    thumbId: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] },
    duration: { type: 'number', minimum: 0, maximum: 100_000 },
    w: { type: 'integer', minimum: 0, maximum: 100_000 },
    h: { type: 'integer', minimum: 0, maximum: 100_000 },
    replyToId: { anyOf: [ID, { type: 'string', maxLength: 0 }, { type: 'null' }] },
  },
} as const;
