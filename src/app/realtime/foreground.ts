import { ops } from '../core/ops';

/** What the Android shell last said: `paused` while the app is in the background. */
export const appState = { paused: false };

/** The member is looking at the app; during a call he counts as present even with the screen off. */
export function isForeground(): boolean {
  if (ops.inCall()) return true;
  const visible = typeof document === 'undefined' || document.visibilityState === 'visible';
  return visible && !appState.paused;
}
