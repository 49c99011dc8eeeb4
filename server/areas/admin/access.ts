import type { FastifyRequest } from 'fastify';
import type { Store } from '../../store/db.js';
import { bearerToken } from '../../members/sessions.js';
import { forbidden, unauthorized } from '../../errors.js';
import { findOperatorSession, type OperatorRow } from './operators.js';
import { roleMay, type Permission } from './permissions.js';

/** Who may send a console request: nobody in particular, any signed-in operator, or one holding a permission. */
export type Access = 'public' | 'operator' | Permission;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set by the console's guard. */
    operator: OperatorRow;
  }
  interface FastifyContextConfig {
    /** Console routes: checked from the operator's token, never from what the console sends. */
    access?: Access;
  }
}

export const SESSION_ENDED = 'Session expirée';

/**
 * onRequest guard of every console route, before the body is read. Member tokens are unknown here,
 * and console routes are public to the members' guard, so each side refuses the other's tokens.
 */
export function operatorGuard(store: Store) {
  return async (request: FastifyRequest) => {
    const access = request.routeOptions.config?.access;
    if (!access || access === 'public') return;
    const found = await findOperatorSession(store, bearerToken(request));
    if (!found) throw unauthorized(SESSION_ENDED);
    if (access !== 'operator' && !roleMay(found.operator.role, access)) throw forbidden('Vous n’avez pas l’autorisation pour cette action.');
    request.operator = found.operator;
  };
}
