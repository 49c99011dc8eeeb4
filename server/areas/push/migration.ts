/*
 * Creates the three push tables and two indexes, one statement after another. Rows in each table
 * belong to a member and are declared to go when he is deleted.
 */
import type { Kysely, Migration } from 'kysely';

/** Web Push subscriptions, device reports and reachability, ring acknowledgements. */
export const pushMigration: Migration = {
  async up(db: Kysely<any>) {
    // The unique endpoint means one browser subscription has one owner at a time; registering it
    // for another member has to replace or move the row.
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('expiration_time', 'text')
      .addColumn('user_agent', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();

    // Keyed by member, so one row sums up all his devices. The other columns are nullable because
    // each fact becomes known at a different time.
    await db.schema
      .createTable('device_reach')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('report', 'text')
      .addColumn('reported_at', 'text')
      .addColumn('last_token_at', 'text')
      .addColumn('last_push_ok_at', 'text')
      .addColumn('last_ring_ack_at', 'text')
      .addColumn('last_error', 'text')
      .execute();

    // The key is a hash, so the table does not hold the proof itself.
    await db.schema
      .createTable('ring_acks')
      .addColumn('ack_hash', 'text', (c) => c.primaryKey())
      .addColumn('call_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // Serves the removal of expired proofs.
    await db.schema.createIndex('ring_acks_expiry').on('ring_acks').column('expires_at').execute();
  },
};
