/**
 * A failure meant for the member: a short code callers branch on and a French text shown as is.
 * Thrown anywhere in a route or realtime handler; turned into `{ error, message }` in one place.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra fields merged into the answer (for example `sanction`, `appeal`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AppError';
  }

  toJSON(): Record<string, unknown> {
    return { error: this.code, message: this.message, ...this.extra };
  }
}

export const GENERIC_MESSAGE = 'Une erreur est survenue. Réessayez dans un instant.';

export const badRequest = (message: string, code = 'invalid') => new AppError(400, code, message);
export const unauthorized = (message = 'Session expirée. Reconnectez-vous.') => new AppError(401, 'unauthorized', message);
export const forbidden = (message = 'Action non autorisée.') => new AppError(403, 'forbidden', message);
export const notFound = (message = 'Introuvable.') => new AppError(404, 'not_found', message);
export const conflict = (message: string, code = 'conflict') => new AppError(409, code, message);
export const tooMany = (message = 'Trop de tentatives. Réessayez dans quelques minutes.') =>
  new AppError(429, 'rate_limited', message);
