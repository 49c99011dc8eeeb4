import type { ColumnType } from 'kysely';

export interface CallTotalsTable {
  id: number;
  initiated: number;
  answered: number;
  missed: number;
  failed: number;
  answered_seconds: number;
}

declare module '../../store/schema.js' {
  interface CallsTable {
    /** Why it ended: a side hanging up, the link lost, no answer and why. */
    end_reason: ColumnType<string | null, string | null | undefined, string | null>;
  }
  interface Database {
    call_totals: CallTotalsTable;
  }
}
