import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';
import { hashToken, newToken } from '../lib/tokens.js';
import { unauthorized } from '../errors.js';
import type { MemberRow } from './records.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by `requireMember`. */
    member: MemberRow;
    sessionId: number;
  }
  interface FastifyContextConfig {
    /** The route answers without a session token. */
    public?: boolean;
  }
}

const TOUCH_EVERY_MS = 60_000;

export async function createSession(store: Store, memberId: number, userAgent?: string): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await store
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
      user_agent: userAgent ? userAgent.slice(0, 200) : null,
    })
    .execute();
  return token;
}

export async function findSession(store: Store, token: string): Promise<{ sessionId: number; member: MemberRow } | null> {
  if (!token || token.length > 200) return null;
  const row = await store
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .select(['s.id as session_id', 's.last_used_at as session_used'])
    .where('s.token_hash', '=', hashToken(token))
    .where('m.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_used, ...member } = row;
  // Recording every use would turn each read into a write; once a minute is plenty.
  if (Date.now() - Date.parse(session_used) > TOUCH_EVERY_MS) {
    await store.updateTable('sessions').set({ last_used_at: nowIso() }).where('id', '=', session_id).execute();
  }
  return { sessionId: session_id, member };
}

/** Ends the session of that token, if it is one; gives its id, so that its live sockets can be closed too. */
export async function endSession(store: Store, token: string): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await store.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('id').executeTakeFirst();
  return row?.id;
}

/** Ends every session of the member; inside the caller's transaction when given one. */
export async function endMemberSessions(db: Store, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

/** onRequest-style guard: every /api route needs a valid session unless its config says `public`. */
export function memberGuard(store: Store) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (request.routeOptions.config?.public) return;
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    const found = await findSession(store, bearerToken(request));
    if (!found) throw unauthorized();
    request.member = found.member;
    request.sessionId = found.sessionId;
  };
}
