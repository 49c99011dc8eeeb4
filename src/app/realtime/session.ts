import { CLOSE_TOO_MANY } from '../../rt-client/constants';
import type { ConnectErrorPayload, DisconnectPayload, RtClient } from '../../rt-client/types';
import { nativeListen } from '../core/native';
import { ops, quietly } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { getRealtimeUrl } from './config';
import { appState, isForeground } from './foreground';
import { resyncPresence } from './resync';
import { routeEvents } from './router';
import { TOO_MANY_TEXT } from './texts';

/** Interval of the presence heartbeat while in the foreground; the server's limit is 30 s. */
export const BEAT_MS = 15_000;

/** An acknowledgement is asked for, so the request has an id and a time-out; its content is ignored. */
const ignore = () => {};

/** Raised by each start and stop, so that a start that waited knows it is no longer wanted. */
let generation = 0;
let appStateHooked = false;
/** Undoes what the current session added to the page: its listeners and its heartbeat. */
const disposers: Array<() => void> = [];

/** A listener that lives as long as the current session. */
function listen(target: EventTarget, type: string, fn: EventListener): void {
  target.addEventListener(type, fn);
  disposers.push(() => target.removeEventListener(type, fn));
}

/** The client library, which the page loads as its own script before the app. */
const library = () => (typeof window !== 'undefined' ? window.TiravoRT : undefined);

/** The Android shell reports the app going to and coming back from the background. */
function hookAppState(): void {
  if (appStateHooked) return;
  appStateHooked = nativeListen<{ active?: boolean }>('appState', (e) => {
    const active = Boolean(e?.active);
    appState.paused = !active;
    void quietly(() => state.syncPresence?.(), 'presence:app-state');
    if (active) resyncPresence();
  });
}

/**
 * Ends the realtime session: the socket is closed and everything the session added (page
 * listeners, heartbeat, presence operation) is removed. A start still waiting gives up.
 */
export function stopSocket(): void {
  generation += 1;
  for (const dispose of disposers.splice(0)) void quietly(dispose, 'realtime:dispose');
  clearInterval(state.beatTimer);
  state.beatTimer = undefined;
  state.syncPresence = undefined;
  const previous = state.socket;
  state.socket = undefined;
  void quietly(() => previous?.close(), 'realtime:close');
}

/**
 * Opens the realtime session, closing the previous one. Presence is published on every ready frame,
 * page-visibility change and shell report, and beaten every 15 s in the foreground; each reconnection
 * then resynchronises the lists and resumes the call, before the requests queued meanwhile leave.
 */
export async function startSocket(): Promise<void> {
  stopSocket();
  const mine = generation;
  hookAppState();

  const base = await getRealtimeUrl();
  const token = state.token;
  const lib = library();
  if (mine !== generation || !token || !lib) return;

  const client: RtClient = lib.connect(base ?? '', token);
  state.socket = client;
  const current = () => state.socket === client;

  client.on('connect_error', (p: ConnectErrorPayload) => {
    if (p?.message === 'unauthorized' && current()) void quietly(() => ops.logout({ expired: true }), 'realtime:unauthorized');
  });

  // The library does not come back after this close; without a word the page would look connected.
  client.on('disconnect', (p: DisconnectPayload) => {
    if (p?.code === CLOSE_TOO_MANY && current()) toast(TOO_MANY_TEXT);
  });

  const sendActive = () => client.emit('presence:set', { active: isForeground() }, ignore);
  // Only on a live link: a flag queued now would leave after the fresher one sent on the next ready frame.
  const syncPresence = () => {
    if (current() && client.connected) sendActive();
  };
  listen(document, 'visibilitychange', () => {
    if (!current()) return;
    syncPresence();
    if (isForeground()) resyncPresence();
  });

  const beat = setInterval(() => {
    if (current() && client.connected && isForeground()) client.emit('presence:beat', {}, ignore);
  }, BEAT_MS);
  state.beatTimer = beat;
  disposers.push(() => clearInterval(beat));

  client.on('connect', sendActive);
  state.syncPresence = syncPresence;
  // Registered second, so it runs after the presence flag. The first ready frame's resynchronisation
  // takes a bootstrap that just loaded as fresh: a fast start loads the lists once, not twice.
  let connectedBefore = false;
  client.on('connect', () => {
    resyncPresence({ first: !connectedBefore });
    connectedBefore = true;
    void quietly(() => ops.resumeCall(), 'session:resume-call');
  });

  routeEvents(client);
}
