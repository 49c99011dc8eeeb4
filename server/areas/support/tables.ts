import type { ColumnType, Generated } from 'kysely';

type Flag = ColumnType<number, number | undefined, number>;

export interface SupportTicketsTable {
  id: Generated<number>;
  member_id: number;
  category: string;
  subject: string;
  status: string;
  priority: ColumnType<string, string | undefined, string>;
  /** Name of the operator who handles it. */
  assigned_to: string | null;
  /** His console account, when assigned there. */
  assigned_operator_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The ad campaign a report is about. */
  campaign_id: number | null;
  /** An agent's answer the member has not opened yet. */
  new_reply: Flag;
  created_at: string;
  /** Last change the member can see: internal notes leave it alone. */
  updated_at: string;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  /** `user` or `agent`. */
  author: string;
  agent_name: string | null;
  /** A note between operators, never shown to the member. */
  internal: Flag;
  body: string;
  screenshot_id: string | null;
  created_at: string;
  /** When the member's devices were told of an agent's answer; empty until then. */
  notified_at: string | null;
}

export interface SupportScreenshotsTable {
  /** Random, unguessable: also the file name under the data folder. */
  id: string;
  ticket_id: number;
  mime: string;
  size: number;
  created_at: string;
}

declare module '../../store/schema.js' {
  interface Database {
    support_tickets: SupportTicketsTable;
    support_messages: SupportMessagesTable;
    support_screenshots: SupportScreenshotsTable;
  }
}
