import type { Store } from '../store/db.js';
import { changeVersion } from '../store/changes.js';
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
 * Unchanged, a check costs one small read.
 */
export function watchEndedSessions(opts: EndedSessionsOptions) {
  const { store, hub, log } = opts;
  let version: number | undefined;
  let running: Promise<void> | undefined;

  async function run(force: boolean): Promise<void> {
    if (!force) {
      const now = await changeVersion(store);
      if (now === version) return;
      version = now;
    }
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

  /** A notice that came during a check: the check under way may have read the store before its write. */
  let again = false;
  /** `force`: told by another program that something ended, the store's version is not asked. */
  const check = (force = false): Promise<void> => {
    if (running) {
      if (force) again = true;
      return running;
    }
    return (running = run(force)
      .catch((err: unknown) => log.error({ err }, 'ended sessions check failed'))
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          void check(true);
        }
      }));
  };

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
