import { cache } from '../core/cache';
import { noteFailure } from '../core/failures';
import { ops, quietly } from '../core/ops';
import { state } from '../core/state';
import { redrawTab, refresh } from '../shell';

/** Resynchronisations closer than this are dropped. */
export const RESYNC_GUARD_MS = 3_000;

/** Time (ms) of the last resynchronisation; 0 at load. */
let resyncAt = 0;

/** Pure: whether a resynchronisation may run now. */
export const resyncDue = (now: number, last: number) => !last || now - last >= RESYNC_GUARD_MS;

/**
 * After a reconnection or a return to the foreground: changes may have been missed and the server
 * is authoritative, so the live presence is forgotten and every list read again. On a session's
 * first connection nothing was missed yet: a bootstrap loaded within the freshness window (or still
 * loading) serves instead of a new one.
 */
export function resyncPresence(opts: { first?: boolean } = {}): void {
  const now = Date.now();
  if (!state.token || !resyncDue(now, resyncAt)) return;
  resyncAt = now;
  void quietly(() => ops.clearPresence(), 'resync:presence');
  refresh('all', !opts.first).then(
    () => {
      if (!state.token) return;
      if (!state.chat && !state.gchat && !state.page && !ops.inCall()) {
        redrawTab();
        return;
      }
      const chat = state.chat;
      if (!chat) return;
      // The chat header shows the peer's presence: give it what the lists just said.
      const peer = cache.conversations?.find((c) => c?.id === chat.id)?.peer;
      if (peer?.nuv) ops.onPresence({ nuv: peer.nuv, online: Boolean(peer.online), lastSeenAt: peer.lastSeenAt || undefined });
    },
    (err: unknown) => noteFailure('resync:bootstrap', err),
  );
}
