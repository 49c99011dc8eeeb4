import { allows, type Privacy } from '../../members/records.js';

/** What a viewer may learn of a member's presence. */
export interface PresenceView {
  nuv: string;
  online: boolean;
  /** Absent when the member was never seen offline. */
  lastSeenAt?: string;
}

export type PresenceEvent = PresenceView | { nuv: string; hidden: true };

/**
 * Whether the viewer may see the owner's presence: the owner's `online` audience (where "Mes
 * contacts" means the owner has the viewer among his contacts), and the viewer's own choice,
 * since whoever hides his presence from everybody sees nobody else's either.
 */
export function canSeePresence(owner: Privacy, ownerHasViewer: boolean, viewer: Privacy): boolean {
  return allows(owner.online, ownerHasViewer) && viewer.online !== 'nobody';
}

/** The `presence` event for one viewer. */
export function presenceEventFor(view: PresenceView, visible: boolean): PresenceEvent {
  if (!visible) return { nuv: view.nuv, hidden: true };
  const event: PresenceView = { nuv: view.nuv, online: view.online };
  if (view.lastSeenAt) event.lastSeenAt = view.lastSeenAt;
  return event;
}
