import type { ColumnType, Generated } from 'kysely';

type Flag = ColumnType<number, number | undefined, number>;

export interface OfficialMessagesTable {
  id: Generated<number>;
  title: string;
  body: string;
  kind: string;
  /** `all`, `countries` or `nuv`. */
  target: string;
  /** JSON lists of the targeted country codes and member numbers. */
  countries: string | null;
  nuvs: string | null;
  push: Flag;
  /** `scheduled`, `sent` or `cancelled`. */
  status: string;
  send_at: string;
  expires_at: string | null;
  author: string | null;
  targeted: ColumnType<number, number | undefined, number>;
  /** Notifications that really left, counted as the push services answered. */
  pushed: ColumnType<number, number | undefined, number>;
  created_at: string;
  /** When the recipients' devices were told; empty until then. */
  notified_at: string | null;
}

/** Who received a message, fixed when it is sent, with the member's read mark. */
export interface OfficialRecipientsTable {
  message_id: number;
  member_id: number;
  read_at: string | null;
}

declare module '../../store/schema.js' {
  interface Database {
    official_messages: OfficialMessagesTable;
    official_recipients: OfficialRecipientsTable;
  }
}
