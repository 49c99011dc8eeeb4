/** The screen wake lock held during a call, requested again each time the page shows. */
type Sentinel = { release(): Promise<void>; addEventListener(ev: 'release', fn: () => void): void };

let held: Sentinel | undefined;
let asking = false;
let wanted = false;
let hooked = false;

async function request(): Promise<void> {
  const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!api || held || asking || document.visibilityState !== 'visible') return;
  asking = true;
  try {
    const lock = await api.request('screen');
    // The call may have ended while the system was deciding.
    if (!wanted) {
      lock.release().catch(() => {});
      return;
    }
    held = lock;
    lock.addEventListener('release', () => {
      if (held === lock) held = undefined;
    });
  } catch {
    // battery saver or no permission: the screen may dim
  } finally {
    asking = false;
  }
}

export function keepAwake(on: boolean): void {
  wanted = on;
  if (!hooked && typeof document !== 'undefined') {
    hooked = true;
    document.addEventListener('visibilitychange', () => {
      if (wanted) void request();
    });
  }
  if (on) void request();
  else {
    const lock = held;
    held = undefined;
    lock?.release().catch(() => {});
  }
}
