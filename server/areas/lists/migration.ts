import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What the lists' first screens read. The unread messages of a conversation, by sender: a list's unread count, the catch-up on connection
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
    // Each side of a pair walks its conversations by latest activity; the pinned ones are a few.
    for (const side of ['member_a', 'member_b']) {
      await db.schema
        .createIndex(`conversations_${side}_activity`)
        .on('conversations')
        .column(side)
        .expression(sql`coalesce(last_message_at, created_at)`)
        .execute();
    }
    await db.schema.createIndex('conversation_members_pinned').on('conversation_members').column('member_id').where(sql.ref('pinned'), '=', 1).execute();
  },
};
