import { type Kysely, type Migration } from 'kysely';

/** Tickets assigned by operator account (the name stays as shown), and the index the desk counts from. */
export const deskOperatorsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('support_tickets').addColumn('assigned_operator_id', 'integer').execute();
    await db.schema.createIndex('support_tickets_desk').on('support_tickets').columns(['status', 'assigned_to']).execute();
  },
};
