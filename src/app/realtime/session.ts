import type { ConnectErrorPayload, RtClient } from '../../rt-client/types';
import { nativeListen } from '../core/native';
import { ops, quietly } from '../core/ops';
import { state } from '../core/state';
import { getRealtimeUrl } from './config';
import { appState, isForeground } from './foreground';
import { resyncPresence } from './resync';
import { routeEvents } from './router';

/** Interval of the presence heartbeat while in the foreground; the server's limit is 30 s. */
export const BEAT_MS = 15_000;

/** An acknowledgement is asked for, so the request has an id and a time-out; its content is ignored. */
const ignore = () => {};

/** Raised by each `startSocket`, so that one that waited knows a newer one took over. */
let generation = 0;
let appStateHooked = false;

/** The client library, which the page loads as its own script before the app. */
const library = () => (typeof window !== 'undefined' ? window.TiravoRT : undefined);

/** The Android shell reports the app going to and coming back from the background. */
function hookAppState(): void {
  if (appStateHooked) return;
  appStateHooked = nativeListen<{ active?: boolean }>('appState', (e) => {
    const active = Boolean(e?.active);
    appState.paused = !active;
    quietly(() => state.syncPresence?.());
    if (active) resyncPresence();
  });
}

/**
 * Opens the realtime session, closing the previous one. Presence is published on every ready frame,
 * page-visibility change and shell report, and beaten every 15 s in the foreground; each reconnection
 * then resynchronises the lists and resumes the call, before the requests queued meanwhile leave.
 */
export async function startSocket(): Promise<void> {
  const mine = ++generation;
  const previous = state.socket;
  state.socket = undefined;
  quietly(() => previous?.close());
  hookAppState();

  const base = await getRealtimeUrl();
  const token = state.token;
  const lib = library();
  if (mine !== generation || !token || !lib) return;

  const client: RtClient = lib.connect(base ?? '', token);
  state.socket = client;
  const current = () => state.socket === client;

  client.on('connect_error', (p: ConnectErrorPayload) => {
    if (p?.message === 'unauthorized' && current()) quietly(() => ops.logout({ expired: true }));
  });

  const sendActive = () => client.emit('presence:set', { active: isForeground() }, ignore);
  // Only on a live link: a flag queued now would leave after the fresher one sent on the next ready frame.
  const syncPresence = () => {
    if (current() && client.connected) sendActive();
  };
  document.addEventListener('visibilitychange', () => {
    if (!current()) return;
    syncPresence();
    if (isForeground()) resyncPresence();
  });

  clearInterval(state.beatTimer);
  state.beatTimer = setInterval(() => {
    if (current() && client.connected && isForeground()) client.emit('presence:beat', {}, ignore);
  }, BEAT_MS);

  client.on('connect', sendActive);
  state.syncPresence = syncPresence;
  // Registered second, so it runs after the presence flag.
  client.on('connect', () => {
    resyncPresence();
    quietly(() => ops.resumeCall());
  });

  routeEvents(client);
}
