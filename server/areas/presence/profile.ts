import type { Hub } from '../../realtime/index.js';
import type { Store } from '../../store/db.js';
import { listersOf } from './audience.js';

/**
 * Tells the members whose lists show this member (contacts' owners, conversation and call peers)
 * that his name or photo changed, so that their apps reload the lists; also his own other devices.
 * For the features that change a profile (photo, display name, privacy of the photo).
 */
export async function notifyProfileChanged(hub: Hub, store: Store, memberId: number, opts: { exceptSocket?: string } = {}): Promise<void> {
  hub.send(memberId, 'profile:changed', {}, opts);
  for (const id of await listersOf(store, memberId)) {
    if (hub.isOnline(id)) hub.send(id, 'profile:changed', {});
  }
}
