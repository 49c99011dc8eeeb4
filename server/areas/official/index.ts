import type { OfficialDraft, officialHistory } from './store.js';

export { registerOfficial } from './routes.js';
// The operators' functions, for the admin command; the console reaches the same ones through the service.
export { cancelOfficial, officialHistory, previewOfficial, publishOfficial, type OfficialDraft } from './store.js';

/** What other areas ask of the service's own messages. */
export interface OfficialService {
  /** For the first load: how many the member has not read, and the title of the latest. */
  summary(memberId: number): Promise<{ officialUnread: number; officialTitle: string }>;
  /** How many members the message would reach now, counted as the send counts them. */
  preview(draft: OfficialDraft): Promise<{ targeted: number }>;
  /** Sends now (open apps told at once, notifications to those away when asked) or schedules. */
  publish(draft: OfficialDraft, author?: string): Promise<{ id: number; status: 'sent' | 'scheduled'; targeted: number; pushed: number }>;
  cancel(id: number): Promise<void>;
  history(): ReturnType<typeof officialHistory>;
  sentSince(since: string): Promise<number>;
}
