import type { PresenceSource } from '../../context.js';
import { canSeePresence, type Presence } from '../../members/records.js';
import type { Hub, RtLogger } from '../../realtime/index.js';
import type { Store } from '../../store/db.js';
import { ownerOf, privacyOfMembers, recordLastSeen, watchersOf } from './audience.js';
import { createTracker, OFFLINE_AFTER_MS, presenceTimes, type Change } from './tracker.js';
import { presenceEventFor, type PresenceView } from './visibility.js';

export interface PresenceOptions {
  hub: Hub;
  store: Store;
  log: RtLogger;
  /** Time source (ms); tests move it instead of waiting. */
  now?: () => number;
  /** Interval of the sweep timer; 0 leaves the sweeping to the caller. */
  sweepMs?: number;
  /** Longest time without a beat before a member shows as offline. */
  offlineAfterMs?: number;
}

export interface PresenceService extends PresenceSource {
  /** Expires the sockets that stopped beating; the timer calls it. */
  sweep(): Promise<void>;
  /**
   * Tells every watcher again what he may see of the member, hidden marks included: for a change
   * of the member's privacy choices.
   */
  republish(memberId: number): Promise<void>;
  /** Sends and writes what is still on its way. */
  idle(): Promise<void>;
  /** Stops the sweep and records every member still online as last seen now. */
  close(): Promise<void>;
}

const EMPTY_OBJECT = { type: 'object' } as const;
const SET_SCHEMA = {
  type: 'object',
  properties: { active: { type: 'boolean' } },
  required: ['active'],
} as const;

export function createPresence(opts: PresenceOptions): PresenceService {
  const { hub, store, log } = opts;
  const now = opts.now ?? (() => Date.now());
  const times = presenceTimes(opts.offlineAfterMs ?? OFFLINE_AFTER_MS);
  const tracker = createTracker(times.staleMs);
  /** Last-seen times of this process life, ahead of the stored ones until they are written. */
  const lastSeen = new Map<number, string>();
  /** Per member, the fan-out in progress: changes go out in the order they happened. */
  const chains = new Map<number, Promise<void>>();
  let closed = false;

  /** Sends the member's current presence to the watchers who are connected. */
  async function fanOut(memberId: number, withHidden: boolean): Promise<void> {
    const owner = await ownerOf(store, memberId);
    if (!owner) return;
    const watchers = (await watchersOf(store, memberId)).filter((id) => hub.isOnline(id));
    if (!watchers.length) return;
    const privacies = await privacyOfMembers(store, watchers);
    // Read at sending time: when two changes overtake each other, the last word is the true one.
    const view: PresenceView = {
      nuv: owner.nuv,
      online: tracker.isOnline(memberId),
      lastSeenAt: lastSeen.get(memberId) ?? owner.lastSeenAt ?? undefined,
    };
    for (const viewer of watchers) {
      const visible = canSeePresence(owner.privacy, owner.contacts.has(viewer), privacies.get(viewer) ?? {});
      // Telling a viewer who may not see it that "something" changed would give the change away.
      if (!visible && !withHidden) continue;
      hub.send(viewer, 'presence', presenceEventFor(view, visible));
    }
  }

  function enqueue(memberId: number, job: () => Promise<void>): Promise<void> {
    const next = (chains.get(memberId) ?? Promise.resolve())
      .then(job)
      .catch((err: unknown) => log.error({ err, memberId }, 'presence update failed'));
    chains.set(memberId, next);
    void next.then(() => {
      if (chains.get(memberId) === next) chains.delete(memberId);
    });
    return next;
  }

  function apply(change: Change | null): void {
    if (!change) return;
    const { memberId } = change;
    let write: (() => Promise<void>) | undefined;
    if (!change.online) {
      const at = new Date(change.at).toISOString();
      lastSeen.set(memberId, at);
      write = async () => {
        await recordLastSeen(store, memberId, at);
        if (lastSeen.get(memberId) === at) lastSeen.delete(memberId);
      };
    }
    void enqueue(memberId, async () => {
      if (write) await write();
      await fanOut(memberId, false);
    });
  }

  hub.handle<{ active: boolean }>('presence:set', SET_SCHEMA, (ctx, data) => {
    if (!closed) apply(tracker.set(ctx.member.id, ctx.socketId, data.active, now()));
    return {};
  });
  hub.handle('presence:beat', EMPTY_OBJECT, (ctx) => {
    if (!closed) apply(tracker.beat(ctx.member.id, ctx.socketId, now()));
    return {};
  });
  hub.onDisconnect(({ member, socketId }) => {
    if (!closed) apply(tracker.disconnect(member.id, socketId, now()));
  });

  const sweepMs = opts.sweepMs ?? times.sweepMs;
  const timer = sweepMs > 0 ? setInterval(() => void service.sweep(), sweepMs) : null;
  timer?.unref();

  const idle = async () => {
    while (chains.size) await Promise.all([...chains.values()]);
  };

  const service: PresenceService = {
    of(memberId): Presence | undefined {
      const online = tracker.isOnline(memberId);
      const seen = lastSeen.get(memberId);
      if (!online && !seen) return undefined;
      return { online, lastSeenAt: seen ?? null };
    },

    async sweep() {
      if (closed) return;
      for (const change of tracker.sweep(now())) apply(change);
    },

    republish: (memberId) => enqueue(memberId, () => fanOut(memberId, true)),

    idle,

    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      const at = new Date(now()).toISOString();
      const gone = tracker.clear(now());
      await Promise.all(gone.map((c) => enqueue(c.memberId, () => recordLastSeen(store, c.memberId, at))));
      await idle();
    },
  };
  return service;
}
