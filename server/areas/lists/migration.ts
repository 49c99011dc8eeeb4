import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The unread messages of a conversation, by sender: a list's unread count, the catch-up on connection
 * and the reading read only these, however long the conversation. Rows leave the index as they are read.
 */
export const unreadMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['conversation_id', 'sender_id'])
      .where(sql.ref('read_at'), 'is', null)
      .execute();
  },
};
