/** What a viewer may learn of a member's presence. */
export interface PresenceView {
  nuv: string;
  online: boolean;
  /** Absent when the member was never seen offline. */
  lastSeenAt?: string;
}

export type PresenceEvent = PresenceView | { nuv: string; hidden: true };

/** The `presence` event for one viewer. */
export function presenceEventFor(view: PresenceView, visible: boolean): PresenceEvent {
  if (!visible) return { nuv: view.nuv, hidden: true };
  const event: PresenceView = { nuv: view.nuv, online: view.online };
  if (view.lastSeenAt) event.lastSeenAt = view.lastSeenAt;
  return event;
}
