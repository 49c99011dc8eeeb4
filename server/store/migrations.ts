import { sql, type Kysely, type Migration } from 'kysely';
import { groupsMigration } from '../areas/groups/migration.js';

/**
 * Versioned migrations, applied in key order at start. Never edit a released one: add the next.
 * Column types stay portable (integer, text) so the same schema runs on PostgreSQL.
 */
export const migrations: Record<string, Migration> = {
  '0001_members_sessions_lists': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('nuv', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('country', 'text')
        .addColumn('verified_at', 'text')
        .addColumn('photo_id', 'text')
        .addColumn('cover_id', 'text')
        .addColumn('bio', 'text')
        .addColumn('privacy', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('about', 'text')
        .addColumn('last_seen_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text')
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      await db.schema
        .createTable('contacts')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('contact_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('contacts_pk', ['member_id', 'contact_id'])
        .execute();

      await db.schema
        .createTable('conversations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_a', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('member_b', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_message_at', 'text')
        .addUniqueConstraint('conversations_pair', ['member_a', 'member_b'])
        .execute();

      await db.schema
        .createTable('conversation_members')
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pinned_at', 'text')
        .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('marked_unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_at', 'text')
        .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'member_id'])
        .execute();
      await db.schema.createIndex('conversation_members_member').on('conversation_members').column('member_id').execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('client_id', 'text')
        .addColumn('body', 'text')
        .addColumn('attachment', 'text')
        .addColumn('reply_to', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .addColumn('read_at', 'text')
        .addColumn('edited_at', 'text')
        .addColumn('deleted_at', 'text')
        .execute();
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
      await db.schema
        .createIndex('messages_client_id')
        .on('messages')
        .columns(['sender_id', 'client_id'])
        .unique()
        .where(sql.ref('client_id'), 'is not', null)
        .execute();

      await db.schema
        .createTable('calls')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('caller_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('callee_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addColumn('ended_at', 'text')
        .addColumn('duration_seconds', 'integer')
        .execute();
      await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'started_at']).execute();
      await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'started_at']).execute();
    },
  },
  '0002_accounts': {
    async up(db: Kysely<any>) {
      // One live code per member and purpose: a new code replaces the previous one.
      await db.schema
        .createTable('email_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('email_codes_member_purpose', ['member_id', 'purpose'])
        .execute();

      await db.schema
        .createTable('sanctions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('appeal', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text')
        .addColumn('ends_at', 'text')
        .addColumn('lifted_at', 'text')
        .addColumn('lifted_by', 'text')
        .execute();
      await db.schema.createIndex('sanctions_member').on('sanctions').columns(['member_id', 'lifted_at']).execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo('android'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_member').on('push_tokens').column('member_id').execute();
    },
  },
  '0003_lists': {
    async up(db: Kysely<any>) {
      // Name search compares accent-free names, which SQL cannot compute portably: the search area
      // keeps this copy in step with `members` (see server/areas/search/store.ts).
      await db.schema
        .createTable('member_search')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('contacts_contact').on('contacts').column('contact_id').execute();
    },
  },
  '0006_message_views': {
    async up(db: Kysely<any>) {
      // A message one member deleted for himself only: gone from his view, kept in the peer's.
      await db.schema
        .createTable('message_hides')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('message_hides_pk', ['member_id', 'message_id'])
        .execute();
      // Media ids are random and long: the id alone is the right to read the bytes.
      await db.schema
        .createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0011_groups': groupsMigration,
};
