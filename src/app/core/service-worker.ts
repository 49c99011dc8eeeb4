import { ops } from './ops';
import { noteFailure } from './failures';

export const SW_URL = '/sw.js';
/** Interval of the check for a new version of the site. */
export const UPDATE_CHECK_MS = 30 * 60_000;

export interface UpdateOptions {
  container?: ServiceWorkerContainer;
  reload?: () => void;
  /** True when a reload may interrupt nothing. */
  idle?: () => boolean;
}

/**
 * Registers the site's worker and reloads the page when a new version takes control — only while
 * no call exists, else at the next return to the foreground that finds the app idle. The first
 * installation (no controller at load) reloads nothing. Every failure is ignored.
 */
export function registerServiceWorker(opts: UpdateOptions = {}): void {
  const sw = opts.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (!sw) return;
  const reload = opts.reload ?? (() => location.reload());
  const idle = opts.idle ?? (() => !ops.inCall());
  const controlledAtLoad = Boolean(sw.controller);
  let waiting = false;
  let reloading = false;
  let registration: ServiceWorkerRegistration | undefined;

  const reloadWhenIdle = () => {
    if (reloading) return;
    if (!idle()) {
      waiting = true;
      return;
    }
    reloading = true;
    reload();
  };
  const check = () => {
    try {
      registration?.update().catch((err: unknown) => noteFailure('service-worker:update', err));
    } catch (err) {
      // An update check that cannot run waits for the next one.
      noteFailure('service-worker:update', err);
    }
  };

  sw.addEventListener('controllerchange', () => {
    if (controlledAtLoad) reloadWhenIdle();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (waiting) reloadWhenIdle();
    check();
  });
  try {
    sw.register(SW_URL, { scope: '/' })
      .then((reg) => {
        registration = reg;
        setInterval(check, UPDATE_CHECK_MS);
      })
      .catch((err: unknown) => noteFailure('service-worker:register', err));
  } catch (err) {
    noteFailure('service-worker:register', err);
  }
}

/** Where the member has not decided yet, the first click anywhere asks for notifications, once. */
export function askNotificationsOnFirstClick(): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || N.permission !== 'default') return;
  document.addEventListener(
    'click',
    () => {
      try {
        void Promise.resolve(N.requestPermission()).catch(() => {});
      } catch {
        // the answer and any failure are for the push card to deal with
      }
    },
    { once: true, capture: true },
  );
}
