export { createPresence, type PresenceOptions, type PresenceService } from './service.js';
export { notifyProfileChanged } from './profile.js';
export { OFFLINE_AFTER_MS, STALE_MS, SWEEP_MS } from './tracker.js';
export type { PresenceEvent } from './visibility.js';
