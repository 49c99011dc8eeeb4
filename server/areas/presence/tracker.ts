/**
 * Who is online, from the presence requests of each socket. Pure: the caller gives the time, so
 * tests move a number instead of waiting.
 *
 * A socket counts while its last `presence:set` said active and its last beat is recent; a member is
 * online while one of his sockets counts. Per socket rather than per member, so that a phone put in
 * the pocket (active false) does not hide the laptop that is being used.
 */

/** The app beats every 15 s in the foreground; one lost beat is tolerated, two are not. */
export const OFFLINE_AFTER_MS = 30_000;
/** Interval of the single sweep that expires silent sockets. */
export const SWEEP_MS = 5_000;
/**
 * A socket is stale this long after its last beat: the sweep that notices it then runs at the latest
 * OFFLINE_AFTER_MS after that beat.
 */
export const STALE_MS = OFFLINE_AFTER_MS - SWEEP_MS;

/** The sweep and staleness for another offline delay (tests shorten it), in the same proportions. */
export function presenceTimes(offlineAfterMs: number): { staleMs: number; sweepMs: number } {
  const sweepMs = Math.min(SWEEP_MS, Math.max(100, Math.floor(offlineAfterMs / 6)));
  return { staleMs: Math.max(1, offlineAfterMs - sweepMs), sweepMs };
}

interface SocketPresence {
  active: boolean;
  beatAt: number;
}

interface MemberPresence {
  sockets: Map<string, SocketPresence>;
  online: boolean;
}

export interface Change {
  memberId: number;
  online: boolean;
  /** Time (ms) of the change. */
  at: number;
}

export function createTracker(staleMs = STALE_MS) {
  const members = new Map<number, MemberPresence>();

  const counts = (s: SocketPresence, now: number) => s.active && now - s.beatAt < staleMs;

  function entry(memberId: number): MemberPresence {
    let m = members.get(memberId);
    if (!m) members.set(memberId, (m = { sockets: new Map(), online: false }));
    return m;
  }

  /** Recomputes the member's state; gives the change when there is one. */
  function settle(memberId: number, m: MemberPresence, now: number): Change | null {
    let online = false;
    for (const s of m.sockets.values()) if (counts(s, now)) online = true;
    if (!m.sockets.size) members.delete(memberId);
    if (online === m.online) return null;
    m.online = online;
    return { memberId, online, at: now };
  }

  return {
    /** The last word of this socket: active or not. Being told "active" counts as a beat. */
    set(memberId: number, socketId: string, active: boolean, now: number): Change | null {
      const m = entry(memberId);
      const s = m.sockets.get(socketId);
      if (s) {
        s.active = active;
        if (active) s.beatAt = now;
      } else {
        m.sockets.set(socketId, { active, beatAt: now });
      }
      return settle(memberId, m, now);
    },

    /** A beat keeps an active socket counting, and brings back one the sweep had expired. */
    beat(memberId: number, socketId: string, now: number): Change | null {
      const s = members.get(memberId)?.sockets.get(socketId);
      if (!s) return null;
      s.beatAt = now;
      return s.active ? settle(memberId, members.get(memberId)!, now) : null;
    },

    disconnect(memberId: number, socketId: string, now: number): Change | null {
      const m = members.get(memberId);
      if (!m || !m.sockets.delete(socketId)) return null;
      return settle(memberId, m, now);
    },

    /** Members whose every socket fell silent. */
    sweep(now: number): Change[] {
      const changes: Change[] = [];
      for (const [memberId, m] of members) {
        if (!m.online) continue;
        const change = settle(memberId, m, now);
        if (change) changes.push(change);
      }
      return changes;
    },

    isOnline: (memberId: number) => members.get(memberId)?.online ?? false,

    /** Members online now. */
    online(): number[] {
      return [...members].filter(([, m]) => m.online).map(([id]) => id);
    },

    /** Forgets everything, giving the members that were online (shutdown). */
    clear(now: number): Change[] {
      const changes = [...members].filter(([, m]) => m.online).map(([memberId]) => ({ memberId, online: false, at: now }));
      members.clear();
      return changes;
    },
  };
}

export type Tracker = ReturnType<typeof createTracker>;
