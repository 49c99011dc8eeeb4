import { type Kysely, type Migration } from 'kysely';

/** How many notifications of each message really left, counted as the push services answer. */
export const officialPushMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('official_messages').addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
