/*
 * Turns whatever a request handler throws into a status and a French `{ error, message }` answer.
 * The handler tries the most specific source first: the app's own errors, schema failures, known
 * Fastify codes, then other 4xx errors. What remains is logged and answered with a generic 500.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, GENERIC_MESSAGE } from '../errors.js';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A French sentence for the first schema failure of a body or query. */
export function validationMessage(issues: ValidationIssue[] | undefined): string {
  const first = issues?.[0];
  if (!first) return 'Requête invalide.';
  // Makes the pointer readable: `/address/city` becomes `address.city`.
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  // Comes before the empty-path test because a missing top-level field is reported on its parent
  // object, whose path is empty; the field's name is in `params`.
  if (first.keyword === 'required') return `Champ « ${String(first.params?.missingProperty ?? path)} » manquant.`;
  if (!path) return 'Requête invalide.';
  if (first.keyword === 'maxLength') return `Champ « ${path} » trop long.`;
  if (first.keyword === 'minLength') return `Champ « ${path} » trop court.`;
  if (first.keyword === 'controlCharacters') return `Champ « ${path} » : caractères non autorisés.`;
  return `Champ « ${path} » invalide.`;
}

const BY_FASTIFY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Format de requête non pris en charge.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps de requête vide.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Corps de requête illisible.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Requête invalide.'],
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) {
    return reply.status(error.status).send(error.toJSON());
  }
  if (error.validation) {
    return reply.status(400).send({ error: 'invalid', message: validationMessage(error.validation) });
  }
  const known = error.code ? BY_FASTIFY_CODE[error.code] : undefined;
  if (known) return reply.status(known[0]).send({ error: 'invalid', message: known[1] });
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    // SyntaxError from the JSON parser and the like: the client's fault, but its text is not for members.
    return reply.status(error.statusCode).send({ error: 'invalid', message: 'Requête invalide.' });
  }
  // The details go to the log, while the member sees the generic text.
  request.log.error({ err: error }, 'unexpected failure');
  return reply.status(500).send({ error: 'server', message: GENERIC_MESSAGE });
}
