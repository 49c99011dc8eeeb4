import { noteFailure } from '../core/failures';

export const NOTIFY_ICON = '/img/icon-192.png';

/**
 * A system notification through the service worker, only while the page is hidden and notifications
 * are allowed; otherwise nothing. Failures are ignored.
 */
export function notify(title: string, body: string): void {
  try {
    if (document.visibilityState === 'visible') return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const sw = navigator.serviceWorker;
    if (!sw) return;
    sw.getRegistration()
      .then((reg) => reg?.showNotification(title, { body, icon: NOTIFY_ICON }))
      .catch((err: unknown) => noteFailure('notify', err));
  } catch (err) {
    // Notifications are a courtesy.
    noteFailure('notify', err);
  }
}
