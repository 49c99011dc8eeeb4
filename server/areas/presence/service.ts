import type { PresenceSource } from '../../context.js';
import { canSeePresence, type Presence } from '../../members/records.js';
import type { Hub, PresenceCluster, RtLogger } from '../../realtime/index.js';
import type { Store } from '../../store/db.js';
import { audienceOf, recordLastSeen, watchersOf } from './audience.js';
import { createTracker, OFFLINE_AFTER_MS, presenceTimes, type Change } from './tracker.js';
import { presenceEventFor, type PresenceView } from './visibility.js';
import { notifyProfileChanged } from './profile.js';

/** Watchers hear of one member at most once in this time; the latest state wins. */
export const COALESCE_MS = 1_000;

export interface PresenceOptions {
  hub: Hub;
  store: Store;
  log: RtLogger;
  /** Time source (ms); tests move it instead of waiting. */
  now?: () => number;
  /** Interval of the sweep timer, which also writes the last-seen times; 0 leaves both to the caller. */
  sweepMs?: number;
  /** Longest time without a beat before a member shows as offline. */
  offlineAfterMs?: number;
  /** Shortest time between two presence events about one member. Default COALESCE_MS. */
  coalesceMs?: number;
  /** With several server processes: who is online is counted across them, and only a change everywhere is told. */
  cluster?: PresenceCluster;
}

export interface PresenceService extends PresenceSource {
  /** Expires the sockets that stopped beating and writes the last-seen times; the timer calls it. */
  sweep(): Promise<void>;
  /**
   * Tells every watcher again what he may see of the member, hidden marks included: for a change
   * of the member's privacy choices.
   */
  republish(memberId: number): Promise<void>;
  /**
   * Those of the viewers who may see the member's presence (no block either way, his audience, their
   * own choice): who may learn that he is there now, as a typing mark tells.
   */
  seenBy(memberId: number, viewerIds: number[]): Promise<number[]>;
  /** Tells whoever lists the member, and his own other devices, that his name, photo or about changed. */
  profileChanged(memberId: number): Promise<void>;
  /** Sends and writes what is still on its way, the events held back by the coalescing included. */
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

/** Per member: when his watchers were last told, and the event held back meanwhile. */
interface Outgoing {
  sentAt: number;
  timer?: ReturnType<typeof setTimeout>;
  held?: Promise<void>;
  release?: () => void;
}

export function createPresence(opts: PresenceOptions): PresenceService {
  const { hub, store, log, cluster } = opts;
  const now = opts.now ?? (() => Date.now());
  const times = presenceTimes(opts.offlineAfterMs ?? OFFLINE_AFTER_MS);
  const tracker = createTracker(times.staleMs);
  const coalesceMs = opts.coalesceMs ?? COALESCE_MS;
  const onlineAnywhere = (memberId: number) => tracker.isOnline(memberId) || !!cluster?.elsewhere(memberId);
  /** Last-seen times of this process life, ahead of the stored ones until they are written. */
  const lastSeen = new Map<number, string>();
  /** Last-seen times not written yet: written with the member's next event, or else together by the sweep. */
  const unwritten = new Map<number, string>();
  /** Per member, the fan-out in progress: changes go out in the order they happened. */
  const chains = new Map<number, Promise<void>>();
  const outgoing = new Map<number, Outgoing>();
  let writing: Promise<void> = Promise.resolve();
  let closed = false;

  /** Sends the member's current presence to the watchers who are connected. */
  async function fanOut(memberId: number, withHidden: boolean): Promise<void> {
    const online = (await watchersOf(store, memberId)).filter((id) => hub.isOnline(id));
    if (!online.length) return;
    const audience = await audienceOf(store, memberId, online);
    if (!audience) return;
    const { owner, viewers } = audience;
    // Read at sending time: a change held back goes out as the state is then, not as it was.
    const view: PresenceView = {
      nuv: owner.nuv,
      online: onlineAnywhere(memberId),
      lastSeenAt: lastSeen.get(memberId) ?? owner.lastSeenAt ?? undefined,
    };
    for (const viewer of viewers) {
      const visible = !viewer.blocked && canSeePresence(owner.privacy, viewer.ownerHasViewer, viewer.privacy);
      // Telling a viewer who may not see it that "something" changed would give the change away.
      if (!visible && !withHidden) continue;
      hub.send(viewer.id, 'presence', presenceEventFor(view, visible));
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

  /** At once when the watchers were not told of him within the window, else once at its end. */
  function announce(memberId: number): void {
    let out = outgoing.get(memberId);
    if (!out) outgoing.set(memberId, (out = { sentAt: -Infinity }));
    if (out.timer) return;
    const o = out;
    const send = () => {
      o.timer = undefined;
      o.held = undefined;
      o.sentAt = now();
      // Stored before the watchers hear of it, so that what they then load says the same; at most once per event.
      return enqueue(memberId, async () => {
        await flush(memberId);
        await fanOut(memberId, false);
      });
    };
    // Bounded both ways, so that a clock moved back cannot hold an event for longer than the window.
    const wait = Math.min(coalesceMs, o.sentAt + coalesceMs - now());
    if (wait <= 0) {
      void send();
      return;
    }
    o.held = new Promise<void>((resolve) => {
      o.release = resolve;
      o.timer = setTimeout(() => void send().then(resolve), wait);
    });
  }

  function apply(change: Change | null): void {
    if (!change || closed) return;
    if (cluster) {
      // Told in Redis's order: the node whose change flips the member's state everywhere is the one that announces it.
      cluster.set(change.memberId, change.online).then(
        (r) => r.changed && settle({ ...change, online: r.online }),
        (err: unknown) => log.error({ err, memberId: change.memberId }, 'presence not shared'),
      );
      return;
    }
    settle(change);
  }

  function settle(change: Change): void {
    if (closed) return;
    const { memberId } = change;
    if (!change.online) {
      const at = new Date(change.at).toISOString();
      lastSeen.set(memberId, at);
      unwritten.set(memberId, at);
    }
    announce(memberId);
  }

  /**
   * Writes the pending last-seen times (of `only` that member, or of all) in one transaction; the
   * newer ones of the same member win.
   */
  function flush(only?: number): Promise<void> {
    const batch = new Map<number, string>();
    if (only === undefined) for (const [id, at] of unwritten) batch.set(id, at);
    else if (unwritten.has(only)) batch.set(only, unwritten.get(only)!);
    if (!batch.size) return writing;
    for (const id of batch.keys()) unwritten.delete(id);
    writing = writing
      .then(() => recordLastSeen(store, batch))
      .then(() => {
        for (const [memberId, at] of batch) if (lastSeen.get(memberId) === at && !unwritten.has(memberId)) lastSeen.delete(memberId);
      })
      .catch((err: unknown) => {
        log.error({ err }, 'last-seen times not written');
        for (const [memberId, at] of batch) if (!unwritten.has(memberId)) unwritten.set(memberId, at);
      });
    return writing;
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
  // A node that died took the member's last socket with it: this node tells his watchers.
  cluster?.onLost((memberId) => settle({ memberId, online: false, at: now() }));
  cluster?.onFound((memberId) => settle({ memberId, online: true, at: now() }));

  const sweepMs = opts.sweepMs ?? times.sweepMs;
  const timer = sweepMs > 0 ? setInterval(() => void service.sweep(), sweepMs) : null;
  timer?.unref();

  const idle = async () => {
    for (;;) {
      const held = [...outgoing.values()].flatMap((o) => (o.held ? [o.held] : []));
      if (!held.length && !chains.size) break;
      await Promise.all([...held, ...chains.values()]);
    }
    await flush();
  };

  const service: PresenceService = {
    of(memberId): Presence | undefined {
      const online = onlineAnywhere(memberId);
      const seen = lastSeen.get(memberId);
      if (!online && !seen) return undefined;
      return { online, lastSeenAt: seen ?? null };
    },
    async sweep() {
      if (closed) return;
      const t = now();
      for (const change of tracker.sweep(t)) apply(change);
      for (const [memberId, o] of outgoing) if (!o.timer && t - o.sentAt > coalesceMs) outgoing.delete(memberId);
      await flush();
    },
    republish: (memberId) => enqueue(memberId, () => fanOut(memberId, true)),
    async seenBy(memberId, viewerIds) {
      if (!viewerIds.length) return [];
      const audience = await audienceOf(store, memberId, viewerIds);
      if (!audience) return [];
      const { owner, viewers } = audience;
      return viewers.filter((v) => !v.blocked && canSeePresence(owner.privacy, v.ownerHasViewer, v.privacy)).map((v) => v.id);
    },
    profileChanged: (memberId) => notifyProfileChanged(hub, store, memberId),
    idle,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      // The sockets are going: nobody is left to hear the events held back.
      for (const o of outgoing.values()) {
        if (o.timer) clearTimeout(o.timer);
        o.release?.();
      }
      outgoing.clear();
      await Promise.all(chains.values());
      const at = new Date(now()).toISOString();
      const left = tracker.clear(now());
      for (const c of left) unwritten.set(c.memberId, at);
      await flush();
      if (cluster) {
        // The other nodes stay up: watchers of a member who was online only here hear that he left.
        for (const c of left) {
          const r = await cluster.set(c.memberId, false).catch(() => undefined);
          if (r?.changed) await fanOut(c.memberId, false).catch((err: unknown) => log.error({ err }, 'presence update failed'));
        }
      }
    },
  };
  return service;
}
