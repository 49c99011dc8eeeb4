import type { Kysely, Migration } from 'kysely';

/**
 * The feed reads every live status of the viewer's contacts: from the contacts who have him, in
 * their order, so that their statuses come grouped by author without a sort, and from an index
 * that holds what the feed needs of a status, without reading the status itself. Each replaces an
 * index it extends.
 */
export const feedMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('contacts_having').on('contacts').columns(['contact_id', 'member_id']).execute();
    await db.schema.dropIndex('contacts_contact').execute();
    await db.schema.createIndex('statuses_live').on('statuses').columns(['author_id', 'expires_at', 'audience', 'created_at']).execute();
    await db.schema.dropIndex('statuses_author').execute();
  },
};
