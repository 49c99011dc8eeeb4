import type { RealtimeHandler } from '../core/payload';
import { onAccepted, onEnded, onIncoming, onRinging } from './engine';
import { onSignal } from './signals';

/** The call events, one handler each; `main` registers the table with the session's router. */
export const callHandlers: Record<string, RealtimeHandler> = {
  'call:incoming': (d) => onIncoming(d as Parameters<typeof onIncoming>[0]),
  'call:ringing': (d) => onRinging(d as Parameters<typeof onRinging>[0]),
  'call:accepted': (d) => onAccepted(d as Parameters<typeof onAccepted>[0]),
  'call:signal': (d) => onSignal(d as Parameters<typeof onSignal>[0]),
  'call:ended': (d) => onEnded(d as Parameters<typeof onEnded>[0]),
};
