import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';
import { hot } from '../store/hot.js';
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

const sessionRow = hot((db, a: { hash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .select(['s.id as session_id', 's.last_used_at as session_used'])
    .where('s.token_hash', '=', a.hash)
    .where('m.deleted_at', 'is', null),
);

const touchSession = hot((db, a: { id: number; at: string }) => db.updateTable('sessions').set({ last_used_at: a.at }).where('id', '=', a.id));

/** Recording every use would turn each read into a write; once a minute is plenty. */
export async function touchIfDue(store: Store, sessionId: number, lastUsed: string): Promise<void> {
  if (Date.now() - Date.parse(lastUsed) > TOUCH_EVERY_MS) await touchSession.all(store, { id: sessionId, at: nowIso() });
}

export async function findSession(store: Store, token: string): Promise<{ sessionId: number; member: MemberRow } | null> {
  if (!token || token.length > 200) return null;
  const row = await sessionRow.first(store, { hash: hashToken(token) });
  if (!row) return null;
  const { session_id, session_used, ...member } = row;
  await touchIfDue(store, session_id, session_used);
  return { sessionId: session_id, member };
}

/** A session as the realtime handshake needs it: who, and whether a sanction restricts him now. */
export interface SocketSession {
  sessionId: number;
  member: { id: number; nuv: string };
  restricted: boolean;
}

const socketRow = hot((db, a: { hash: string; now: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id as session_id', 's.last_used_at', 'm.id', 'm.nuv'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('sanctions as x')
            .select('x.id')
            .whereRef('x.member_id', '=', 'm.id')
            .where('x.lifted_at', 'is', null)
            .where((w) => w.or([w('x.ends_at', 'is', null), w('x.ends_at', '>', a.now)])),
        )
        .as('restricted'),
    )
    .where('s.token_hash', '=', a.hash)
    .where('m.deleted_at', 'is', null),
);

interface Cached {
  session: SocketSession;
  lastUsed: string;
  generation: number;
}

/** Sessions seen by handshakes, per store; an entry holds while no session has ended since it was read. */
const socketSessions = new WeakMap<Store, Map<string, Cached>>();
const SOCKET_SESSIONS_MAX = 100_000;
let generation = 0;

/**
 * Forgets every session the handshakes remember: called whenever sessions may have ended (a sign-out,
 * all of a member's, another program's writes). Entries read before are never used again.
 */
export function forgetSessions(): void {
  generation += 1;
}

/**
 * The session of a socket's token. A session that is neither ended nor restricted is remembered for its
 * lifetime, so that a member's reconnections cost no store read; a restricted one is read each time.
 */
export async function socketSession(store: Store, token: string): Promise<SocketSession | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  let cache = socketSessions.get(store);
  if (!cache) socketSessions.set(store, (cache = new Map()));
  const hit = cache.get(hash);
  if (hit && hit.generation === generation) {
    if (Date.now() - Date.parse(hit.lastUsed) > TOUCH_EVERY_MS) {
      hit.lastUsed = nowIso();
      await touchSession.all(store, { id: hit.session.sessionId, at: hit.lastUsed });
    }
    return hit.session;
  }
  const readAt = generation;
  const row = await socketRow.first(store, { hash, now: nowIso() });
  if (!row) return null;
  const session: SocketSession = { sessionId: row.session_id, member: { id: row.id, nuv: row.nuv }, restricted: !!row.restricted };
  await touchIfDue(store, row.session_id, row.last_used_at);
  // A session ended while this one was being read may be this one: not remembered then.
  if (!session.restricted && readAt === generation) {
    cache.delete(hash);
    if (cache.size >= SOCKET_SESSIONS_MAX) cache.delete(cache.keys().next().value!);
    cache.set(hash, { session, lastUsed: nowIso(), generation });
  }
  return session;
}

/** Ends the session of that token, if it is one; gives its id, so that its live sockets can be closed too. */
export async function endSession(store: Store, token: string): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined;
  forgetSessions();
  const row = await store.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('id').executeTakeFirst();
  forgetSessions();
  return row?.id;
}

/** Ends every session of the member; inside the caller's transaction when given one. */
export async function endMemberSessions(db: Store, memberId: number): Promise<void> {
  forgetSessions();
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  // A handshake that read the session before the delete must not remember it either.
  forgetSessions();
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
