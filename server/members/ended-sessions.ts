import { sql } from 'kysely';
import type { Store } from '../store/db.js';
import type { Hub, RtLogger } from '../realtime/index.js';
import { CLOSE_UNAUTHORIZED } from '../../src/rt-client/constants.js';
import { forgetSessions } from './sessions.js';

/** How often the store is asked whether another program changed it; a sign-out elsewhere closes sockets within it. */
export const ENDED_CHECK_MS = 500;
const CHUNK = 500;

export interface EndedSessionsOptions {
  store: Store;
  hub: Hub;
  log: RtLogger;
  /** Closes the sockets of those members whose access is restricted now; gives which they were. */
  closeRestricted(memberIds: number[]): Promise<Set<number>>;
  everyMs?: number;
}

/**
 * Sessions and sanctions can change in another process (the command-line administration, a second
 * server): when the store says another connection wrote to it, the sessions that still have sockets
 * are looked up, and the sockets of those that are gone, or of a member now restricted, are closed.
 * Unchanged, a check costs one pragma.
 */
export function watchEndedSessions(opts: EndedSessionsOptions) {
  const { store, hub, log } = opts;
  let version: number | undefined;
  let running: Promise<void> | undefined;

  async function run(): Promise<void> {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(store);
    const now = rows[0]?.data_version;
    if (now === version) return;
    version = now;
    // Another program may have ended sessions the handshakes remember.
    forgetSessions();
    const live = hub.liveSessions();
    if (!live.length) return;
    const kept = new Set<number>();
    for (let i = 0; i < live.length; i += CHUNK) {
      const ids = live.slice(i, i + CHUNK).map((s) => s.sessionId);
      for (const r of await store.selectFrom('sessions').select('id').where('id', 'in', ids).execute()) kept.add(r.id);
    }
    const restricted = await opts.closeRestricted([...new Set(live.map((s) => s.memberId))]);
    for (const s of live) {
      if (!kept.has(s.sessionId) && !restricted.has(s.memberId)) hub.closeSession(s.sessionId, CLOSE_UNAUTHORIZED);
    }
  }

  const check = (): Promise<void> =>
    (running ??= run()
      .catch((err: unknown) => log.error({ err }, 'ended sessions check failed'))
      .finally(() => (running = undefined)));

  const everyMs = opts.everyMs ?? ENDED_CHECK_MS;
  const timer = everyMs > 0 ? setInterval(() => void check(), everyMs) : null;
  timer?.unref();
  return {
    check,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
