/*
 * Holds the database schema as a map from a sortable key to a Kysely migration, whose up creates
 * tables and indexes and, in one step, moves existing rows. Steps either issue their statements
 * inline or hand the connection to migrations and helpers imported from the areas and this folder.
 * Later steps build on earlier ones: most tables reference members, 0004 drops a table created in
 * 0003, and 0005 takes rows over from the codes of 0002. The inline steps define only up, so
 * reversing a change takes a further key.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { pushMigration } from '../areas/push/migration.js';
import { groupsMigration, groupFiguresMigration, groupFigureSlotsMigration } from '../areas/groups/migration.js';
import { memberFiguresMigration, operatorsMigration } from '../areas/admin/migration.js';
import { callFiguresMigration } from '../areas/calls/migration.js';
import { messageFiguresMigration, messageFigureSlotsMigration } from '../areas/messages/migration.js';
import { mediaFiguresMigration } from '../areas/media/migration.js';
import { deskOperatorsMigration } from '../areas/support/migration.js';
import { adFiguresMigration } from '../areas/ads/migration.js';
import { officialPushMigration } from '../areas/official/migration.js';
import { createNameIndex } from './name-index.js';
import { createChangeCounter } from './changes.js';
import { createMessageIndex } from './message-index.js';
import { unreadMigration } from '../areas/lists/migration.js';
import { feedMigration } from '../areas/statuses/migration.js';

/**
 * Versioned migrations, applied in key order at start. Never edit a released one: add the next.
 * They run on both engines: column types are kept simple (integer, text, which PostgreSQL takes as
 * bigint and text), and what SQL cannot say the same way on both (the name index, triggers) goes
 * through a helper of this folder with one form per engine.
 */
export const migrations: Record<string, Migration> = {
  '0001_members_sessions_lists': {
    // Parents are created before the tables that point at them: members first, then conversations
    // before conversation_members and messages. PostgreSQL refuses a foreign key to a table that
    // does not exist yet. The connection is typed any because each step sees the schema as it
    // stood at that point, not the current one.
    async up(db: Kysely<any>) {
      // Dates are text here and in the tables below, so comparing or indexing them orders by
      // characters. That equals time order only while writers keep one fixed sortable format. The
      // unique rules cover rows with deleted_at set as well, so such a row still holds its nuv and
      // email. photo_id and cover_id carry no foreign key: the media table comes only in 0006.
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

      // member_id is not unique, so a member can hold several sessions at once. The unique rule on
      // token_hash also provides the index for finding a session by its hash. The cascade fires
      // when the member row is deleted, not when deleted_at is set.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text')
        .execute();
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself. Without this,
      // finding a member's sessions, or cascading a member's removal, would scan the whole table.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // A contact is directed: (5, 9) and (9, 5) are two separate rows, each with its own
      // favorite. The primary key leads with member_id, so it serves reading one member's contacts
      // but not the reverse question. Flags are integers 0 and 1, which both engines store alike.
      await db.schema
        .createTable('contacts')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('contact_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('contacts_pk', ['member_id', 'contact_id'])
        .execute();

      // The unique rule compares the pair in the order stored: with (3, 8) present, another (3, 8)
      // fails but (8, 3) is accepted. Keeping one conversation per two members therefore depends
      // on writers placing the ids in one settled order. Its index leads with member_a; the lookup
      // from member_b is added in 0004.
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_a', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('member_b', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_message_at', 'text')
        .addUniqueConstraint('conversations_pair', ['member_a', 'member_b'])
        .execute();

      // State that each side holds for himself, so pinning or archiving by one member leaves the
      // other's row alone. Every flag defaults to 0, so a row can be inserted with the two ids
      // only. cleared_at stays null until a writer sets it.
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
      // The primary key leads with conversation_id, so listing the conversations of one member
      // needs an index of its own.
      await db.schema.createIndex('conversation_members_member').on('conversation_members').column('member_id').execute();

      // reply_to has no foreign key, so the message it names can be removed and leave the number
      // behind; readers must cope with finding nothing. body and attachment are both nullable, and
      // the table does not check that one of them is present. edited_at and deleted_at mark a row
      // that stays in place.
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
      // Within one conversation the entries lie in id order, so a page such as the 50 rows before
      // id 900 is read without sorting.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
      // Makes a resend collide instead of storing the message twice: sender 4 inserting client_id
      // 'abc' a second time fails, while sender 5 may use 'abc' too. Rows with no client_id stay
      // out of the index and never collide through it. An upsert that targets this index must
      // repeat the same condition in its conflict clause, or the engine will not match it.
      await db.schema
        .createIndex('messages_client_id')
        .on('messages')
        .columns(['sender_id', 'client_id'])
        .unique()
        .where(sql.ref('client_id'), 'is not', null)
        .execute();

      // status is free text with no check, so the set of valid values is kept by the code that
      // writes it. The answer, the end and the duration are nullable because the row can be
      // inserted before they are known. duration_seconds is stored, not computed, so whoever sets
      // ended_at must keep the two in agreement.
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
      // A member's call history has two halves, calls made and calls received. An index leading
      // with caller_id cannot find a callee, so each half gets its own, with started_at second to
      // read it by date.
      await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'started_at']).execute();
      await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'started_at']).execute();
    },
  },
  '0002_accounts': {
    // The unique rule on member and purpose turns a plain second insert into an error, so issuing
    // a new code must update or delete the old row. The default of 0 for tries applies on insert
    // only: an update that replaces the code has to reset the count itself, or the new code
    // inherits the failed attempts.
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

      // Nothing limits a member to one sanction, so past ones can stay as history beside a current
      // one. ends_at may be null, so code that compares dates must handle a sanction with no end.
      // created_by and lifted_by are plain text, not references, and survive whatever happens to
      // the person named.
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
      // Null values are indexed on both engines, so the sanctions of one member that are not
      // lifted are found directly by lifted_at is null.
      await db.schema.createIndex('sanctions_member').on('sanctions').columns(['member_id', 'lifted_at']).execute();

      // A token is unique across the whole table, not per member. When the same token arrives for
      // another member, its row has to be moved or replaced, since a second insert fails.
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
    // A new database still creates this table and loses it again in 0004, because the steps run in
    // sequence. The step must stay as it is, or the drop in 0004 would find no table.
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
      // Answers the reverse of the primary key on contacts: which members have member 9 in their
      // list.
      await db.schema.createIndex('contacts_contact').on('contacts').column('contact_id').execute();
    },
  },
  '0004_name_index_and_watchers': {
    async up(db: Kysely<any>) {
      // Only a copy derived from members is lost here, so no source data goes with the table. The
      // drop has no existence check and fails if 0003 has not run.
      await db.schema.dropTable('member_search').execute();
      await createNameIndex(db);
      // Presence reads the conversation peers of a member from both sides of the pair.
      await db.schema.createIndex('conversations_member_b').on('conversations').columns(['member_b', 'member_a']).execute();
    },
  },
  '0005_signups': {
    // The order matters: create the table, copy the waiting members, then delete their codes. The
    // unique rule on email_codes lets the left join give at most one row per member, so nobody is
    // copied twice. A member with no code gets both created_at and expires_at from his own
    // creation date, so the copied sign-up has no time left and needs a new code.
    async up(db: Kysely<any>) {
      // Unlike email_codes, member_id is not unique here: several sign-ups can wait for the same
      // member, each with its own names, password hash, code and count of tries. The choice
      // between them is left to the reader of the table.
      await db.schema
        .createTable('signups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('country', 'text')
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('asked_at', 'text', (c) => c.notNull())
        .execute();
      // Groups the sign-ups of one member and orders them by asked_at, so the latest is found
      // without sorting.
      await db.schema.createIndex('signups_member').on('signups').columns(['member_id', 'asked_at']).execute();
      // Addresses waiting for their proof keep their sign-up and the code already sent.
      await sql`insert into signups (member_id, first_name, last_name, password_hash, country, code_hash, created_at, expires_at, tries, asked_at)
        select m.id, m.first_name, m.last_name, m.password_hash, m.country, coalesce(c.code_hash, ''), coalesce(c.created_at, m.created_at),
          coalesce(c.expires_at, m.created_at), coalesce(c.tries, 0), m.created_at
        from members m left join email_codes c on c.member_id = m.id and c.purpose = 'verify'
        where m.verified_at is null and m.deleted_at is null`.execute(db);
      // Must follow the insert, which reads its hashes, dates and tries from these rows. Verify
      // codes of members already verified or deleted go too, without having been copied. Codes for
      // other purposes stay in email_codes.
      await sql`delete from email_codes where purpose = 'verify'`.execute(db);
    },
  },
  '0006_message_views': {
    // The key of message_hides leads with member_id because the question is asked for one viewer:
    // which of these messages are hidden from him. A media row outlives its owner: deleting the
    // member sets owner_id to null, which is why that column must stay nullable, while his hides
    // are deleted with him.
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
  '0007_push': pushMigration,
  '0008_support_official_ads': {
    // Each parent table comes before its children: tickets before their messages and screenshots,
    // official messages before recipients, campaigns before serves. The numbering has no bearing
    // on where a block stands in this object, only on when it runs.
    async up(db: Kysely<any>) {
      // campaign_id is a bare number: ad_campaigns is created further down, and no foreign key
      // ties the two. The default 'normale' is a stored value, so code that compares priorities
      // must use that exact spelling. updated_at has no default and must be given at insert, then
      // moved forward by writers, since lists sort on it.
      await db.schema
        .createTable('support_tickets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('priority', 'text', (c) => c.notNull().defaultTo('normale'))
        .addColumn('assigned_to', 'text')
        .addColumn('campaign_id', 'integer')
        .addColumn('new_reply', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one member's tickets by last activity; the next index serves a queue of one status
      // across all members.
      await db.schema.createIndex('support_tickets_member').on('support_tickets').columns(['member_id', 'updated_at']).execute();
      await db.schema.createIndex('support_tickets_status').on('support_tickets').columns(['status', 'updated_at']).execute();

      // internal defaults to 0, so a writer that means to mark a message must set it explicitly.
      // agent_name is a copy in text: changing a name elsewhere leaves old messages as they were.
      // screenshot_id has no foreign key, so it may name a row that is no longer there.
      await db.schema
        .createTable('support_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('agent_name', 'text')
        .addColumn('internal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('screenshot_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('notified_at', 'text')
        .execute();
      // Reads a ticket's thread in the order written, as ids rise with each insert.
      await db.schema.createIndex('support_messages_ticket').on('support_messages').columns(['ticket_id', 'id']).execute();
      // Holds only the messages whose notified_at is still null: with 10,000 messages and 3
      // waiting, it has 3 entries. Setting notified_at takes a row out of it. A query must carry
      // the same condition for the engine to use this index.
      await db.schema
        .createIndex('support_messages_unnotified')
        .on('support_messages')
        .column('id')
        .where(sql.ref('notified_at'), 'is', null)
        .execute();

      // The id is text without a default, so the writer supplies it. A screenshot belongs to the
      // ticket, not to one message, and is deleted with the ticket; this removes the row only, not
      // bytes kept elsewhere.
      await db.schema
        .createTable('support_screenshots')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // send_at is required, so a message meant to leave at once still needs a date. expires_at
      // may be null, and a comparison with null is never true in SQL, so a filter on it must treat
      // that case apart.
      await db.schema
        .createTable('official_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('countries', 'text')
        .addColumn('nuvs', 'text')
        .addColumn('push', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('send_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text')
        .addColumn('author', 'text')
        .addColumn('targeted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('notified_at', 'text')
        .execute();
      // Fits a search for messages due: one status as an equality, then send_at up to the present
      // as a range. With the columns reversed, every past message would be read.
      await db.schema.createIndex('official_messages_status').on('official_messages').columns(['status', 'send_at']).execute();

      // The primary key allows one row per message and member, so a delivery that is repeated
      // cannot list someone twice; the insert must ignore the conflict to carry on past those
      // already there. read_at is null until the member reads it.
      await db.schema
        .createTable('official_recipients')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('official_messages.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('read_at', 'text')
        .addPrimaryKeyConstraint('official_recipients_pk', ['message_id', 'member_id'])
        .execute();
      // The primary key leads with the message, so a member's inbox needs this one; his unread
      // messages are the entries where read_at is null.
      await db.schema.createIndex('official_recipients_member').on('official_recipients').columns(['member_id', 'read_at']).execute();

      // starts_at and ends_at are nullable, so a date filter must let null through for a campaign
      // with no bound on that side. daily_cap is only stored here, 3 unless given; respecting it
      // means counting rows of ad_serves. priority is a number, unlike the text priority of
      // support tickets.
      await db.schema
        .createTable('ad_campaigns')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('advertiser', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link_url', 'text')
        .addColumn('image_id', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('countries', 'text')
        .addColumn('daily_cap', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('placements', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text')
        .addColumn('ends_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // One row per ad handed to a member: its impression and click are counted at most once each.
      await db.schema
        .createTable('ad_serves')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('ad_campaigns.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('placement', 'text', (c) => c.notNull())
        .addColumn('country', 'text')
        .addColumn('served_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text')
        .addColumn('clicked_at', 'text')
        .execute();
      // Lets a daily cap be checked from the index alone: for member 7 and campaign 2, count the
      // entries with served_at since the start of the day and compare with daily_cap.
      await db.schema.createIndex('ad_serves_member').on('ad_serves').columns(['member_id', 'campaign_id', 'served_at']).execute();
      // Groups a campaign's serves with the unseen ones, where seen_at is null, apart from those
      // seen, so impressions can be counted over a period.
      await db.schema.createIndex('ad_serves_campaign').on('ad_serves').columns(['campaign_id', 'seen_at']).execute();
    },
  },
  '0010_call_reports': {
    // Stands above 0009 in the source but runs after it, since the keys are sorted. The leading
    // zeros make this work: as text '0009' comes before '0010', while '9' would come after '10'.
    async up(db: Kysely<any>) {
      // body is opaque text to the database: its format is a matter between the code that writes
      // it and the code that reads it.
      await db.schema
        .createTable('call_diagnostics')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Each member of a call can file one report on it, so a call between two members has at most
      // two rows. A second report from the same side must update the first or be ignored.
      await db.schema.createIndex('call_diagnostics_side').unique().on('call_diagnostics').columns(['call_id', 'member_id']).execute();
      // Has no unique rule, unlike the call reports: a member can file any number of rows, even
      // identical ones.
      await db.schema
        .createTable('device_reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gives one member's reports in the order received, so the latest are read from the end.
      await db.schema.createIndex('device_reports_member').on('device_reports').columns(['member_id', 'id']).execute();
    },
  },
  '0009_social': {
    async up(db: Kysely<any>) {
      // One row per direction: the blocker decides alone, and unblocking removes only his own row.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // The primary key answers whom a member blocks; this answers who blocks him. A check between
      // 4 and 9 needs both (4, 9) and (9, 4), as either row alone can exist.
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

      // A report outlives the member who made it, with reporter_id set to null, but is deleted
      // with the member it concerns. Readers must therefore accept a report without an author.
      await db.schema
        .createTable('member_reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('reporter_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('reported_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves a queue: the reports of one status, 'open' at first, ordered by date.
      await db.schema.createIndex('member_reports_status').on('member_reports').columns(['status', 'created_at']).execute();

      // body is required even when a post carries media, so a post without words must still store
      // a string. visibility has no default, which makes every writer choose one.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('media', 'text')
        .addColumn('visibility', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('edited_at', 'text')
        .execute();
      // Gives an author's posts in id order, so a profile page can continue from the last id
      // shown.
      await db.schema.createIndex('posts_author').on('posts').columns(['author_id', 'id']).execute();

      // expires_at is fixed at insert, and reaching it changes nothing in the table: the row stays
      // until something deletes it. Reads must compare it with the current time themselves.
      await db.schema
        .createTable('statuses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('bg', 'text', (c) => c.notNull())
        .addColumn('media', 'text')
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Finds the live statuses of one author by a range on expires_at. The next index starts with
      // the date because finding expired rows across all authors cannot use one that leads with
      // author_id.
      await db.schema.createIndex('statuses_author').on('statuses').columns(['author_id', 'expires_at']).execute();
      await db.schema.createIndex('statuses_expiry').on('statuses').column('expires_at').execute();

      // The members an "only" status is for, or those an "except" status leaves out.
      await db.schema
        .createTable('status_members')
        .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('status_members_pk', ['status_id', 'member_id'])
        .execute();
      // The reverse of the primary key: finds the statuses that name a given member. Whether that
      // includes or excludes him depends on the audience of the status, which has to be read along
      // with it.
      await db.schema.createIndex('status_members_member').on('status_members').columns(['member_id', 'status_id']).execute();

      // One row per viewer and status, so views count people, not openings. A second viewing must
      // ignore the conflict or update viewed_at.
      await db.schema
        .createTable('status_views')
        .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
        .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('viewed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('status_views_pk', ['status_id', 'viewer_id'])
        .execute();
      // Finds which statuses a viewer has already seen, which the primary key, leading with
      // status_id, cannot do directly.
      await db.schema.createIndex('status_views_viewer').on('status_views').columns(['viewer_id', 'status_id']).execute();
      // A reply to a status is a private message that quotes it.
      await db.schema.alterTable('messages').addColumn('status_ref', 'text').execute();
    },
  },
  '0011_groups': groupsMigration,
  '0012_media_uploads': {
    async up(db: Kysely<any>) {
      // Documents keep their name for the download; media of a message deleted for both stay known as gone (410).
      await db.schema.alterTable('media').addColumn('name', 'text').execute();
      // A separate statement because SQLite adds one column per alter table. Both new columns are
      // nullable, so rows already stored simply read as null.
      await db.schema.alterTable('media').addColumn('gone_at', 'text').execute();
    },
  },
  '0013_photo_owners': {
    async up(db: Kysely<any>) {
      // Every read of a media id asks whether it is someone's profile or group photo.
      await db.schema.createIndex('members_photo').on('members').column('photo_id').execute();
      // Needs the groups table, so this step has to run after the one that creates it. Neither
      // photo index is unique: several rows may hold the same photo id.
      await db.schema.createIndex('groups_photo').on('groups').column('photo_id').execute();
    },
  },
  '0014_post_photo_uploads': {
    // With media_id as primary key, a photo has at most one pending row. Deleting the owner
    // deletes this row by cascade, whereas the media row stays with a null owner_id, so the
    // pending state ends even though the media record remains.
    async up(db: Kysely<any>) {
      // A photo uploaded for a post or status, not yet published: its token is good while the row lives.
      await db.schema
        .createTable('photo_uploads')
        .addColumn('media_id', 'text', (c) => c.primaryKey().references('media.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0015_cover_owners': {
    async up(db: Kysely<any>) {
      // Covers are read under the same check as photos, so a media read asks about them too.
      await db.schema.createIndex('members_cover').on('members').column('cover_id').execute();
    },
  },
  '0016_contact_messages': {
    async up(db: Kysely<any>) {
      // No reference to members: the sender is known only by the name and email he typed, and the
      // rows are unaffected when a member is deleted.
      await db.schema
        .createTable('contact_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0017_operators': operatorsMigration,
  '0018_change_counter': {
    async up(db: Kysely<any>) {
      await createChangeCounter(db);
    },
  },
  // The console's figures, kept as the tables are written, and what its desks need.
  '0019_console_figures': {
    async up(db: Kysely<any>) {
      // These run one after another in array order, under a single key. The migrator records the
      // key, not the parts, so adding an entry to this array has no effect on a database where
      // 0019 is already applied; a new part needs a new key.
      for (const m of [memberFiguresMigration, callFiguresMigration, messageFiguresMigration, groupFiguresMigration, mediaFiguresMigration, deskOperatorsMigration, adFiguresMigration, officialPushMigration]) {
        await m.up(db);
      }
    },
  },
  '0020_unread_messages': unreadMigration,
  '0021_status_feed': feedMigration,
  '0022_reactions_and_message_search': {
    // Both message tables must exist beforehand, since the reactions reference them and the
    // indexes are built on them.
    async up(db: Kysely<any>) {
      // One reaction per member and message; it goes with the message.
      for (const [table, messages] of [
        ['message_reactions', 'messages'],
        ['group_message_reactions', 'group_messages'],
      ] as const) {
        // The second pass creates group_message_reactions, referencing group_messages.id, with a
        // key named group_message_reactions_pk. The key on message and member means that changing
        // an emoji must replace the existing row: adding a second one fails.
        await db.schema
          .createTable(table)
          .addColumn('message_id', 'integer', (c) => c.notNull().references(`${messages}.id`).onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('emoji', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['message_id', 'member_id'])
          .execute();
      }
      await createMessageIndex(db, 'messages');
      await createMessageIndex(db, 'group_messages');
    },
  },
  '0023_figures_in_slots': {
    // Both parts share one key and are awaited in turn, so 0023 counts as applied only once the
    // second has finished.
    async up(db: Kysely<any>) {
      await messageFigureSlotsMigration.up(db);
      await groupFigureSlotsMigration.up(db);
    },
  },
};
