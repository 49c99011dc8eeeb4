// The realtime session: what `main` registers and what other areas may use.
export { startSocket, stopSocket, BEAT_MS } from './session';
export { getPublicConfig, getRealtimeUrl, keptConfig, mediaUrl, realtimeBase } from './config';
export { resyncPresence, RESYNC_GUARD_MS } from './resync';
export { isForeground, appState } from './foreground';
export { notify } from './notify';
export { realtimeHandlers, registerHandlers, type RealtimeHandler } from './router';
export { sessionHandlers } from './handlers';
