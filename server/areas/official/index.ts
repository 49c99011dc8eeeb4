export { registerOfficial } from './routes.js';

/** What other areas ask of the service's own messages. */
export interface OfficialService {
  /** For the first load: how many the member has not read, and the title of the latest. */
  summary(memberId: number): Promise<{ officialUnread: number; officialTitle: string }>;
}
