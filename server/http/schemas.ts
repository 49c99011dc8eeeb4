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
