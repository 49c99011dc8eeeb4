/*
 * Defines the database side of groups in three migration steps: the tables, then message counters
 * kept by triggers, then the same counters spread over slots. The second step fills the counters
 * from the messages already stored before its triggers take over. The third drops those triggers,
 * reshapes the counter tables and builds the triggers again through the same function, so the
 * steps must run in this order. SQL that differs between SQLite and Postgres is chosen by dialect
 * helpers.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { byDialect } from '../../store/dialect.js';
import { afterRowTrigger, createJsonField, dropRowTrigger, figureRows, flag, jsonFieldIs, slotDays, slotTotals } from '../../store/triggers.js';

/** Groups, their members under per-group references, messages, departures, reports and connection hours. */
export const groupsMigration: Migration = {
  async up(db: Kysely<any>) {
    // Created first because the tables below refer to it. Groups outlive their creator's account,
    // whose reference becomes null. The default retention of 720 hours is 30 days. The two
    // only_admins columns are integers used as flags, 0 meaning off.
    await db.schema
      .createTable('groups')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photo_id', 'text')
      .addColumn('creator_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('suspended_at', 'text')
      .addColumn('suspended_reason', 'text')
      .addColumn('only_admins_write', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('only_admins_edit', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('retention_hours', 'integer', (c) => c.notNull().defaultTo(720))
      .addColumn('invite_token', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_at', 'text')
      .execute();

    // The primary key allows one place per member and group, and a ref is unique only inside its
    // group. The read and delivered marks start at 0, below any generated message id.
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addColumn('muted_until', 'text')
      .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_delivered_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'member_id'])
      .addUniqueConstraint('group_members_ref', ['group_id', 'ref'])
      .execute();
    // The primary key starts with group_id, so finding all the groups of one member needs an index
    // of its own.
    await db.schema.createIndex('group_members_member').on('group_members').column('member_id').execute();

    // A message survives its sender's account with a null sender_id, but goes with its group.
    // reply_to has no foreign key, so it may name a message that has since been deleted. mentions
    // and media_ids hold JSON arrays as text, hence the '[]' default.
    await db.schema
      .createTable('group_messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('client_id', 'text')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mentions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('reply_to', 'integer')
      .addColumn('attachment', 'text')
      .addColumn('media_ids', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('edited_at', 'text')
      .addColumn('deleted_at', 'text')
      .addColumn('deleted_by_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Lets a page of one group be read in id order without sorting its whole history.
    await db.schema.createIndex('group_messages_group').on('group_messages').columns(['group_id', 'id']).execute();
    await db.schema.createIndex('group_messages_created').on('group_messages').column('created_at').execute();
    // Keeps a repeated send from being stored twice. The sender is part of the key, so two members
    // may use the same client_id. Rows with a null client_id or sender_id do not collide, since
    // both databases treat nulls in a unique index as distinct.
    await db.schema
      .createIndex('group_messages_client')
      .on('group_messages')
      .columns(['group_id', 'sender_id', 'client_id'])
      .unique()
      .execute();

    // One row hides one message from one member; the message itself is untouched for the others.
    // Deleting either side removes the row.
    await db.schema
      .createTable('group_message_hides')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('group_messages.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('group_message_hides_pk', ['member_id', 'message_id'])
      .execute();

    // The name is copied here, so the departure can still be shown after the account is deleted
    // and member_id has become null.
    await db.schema
      .createTable('group_departures')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('by_name', 'text')
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('group_departures_group').on('group_departures').column('group_id').execute();

    // Kept for the console's moderation desk, with the excerpt as it was when reported.
    await db.schema
      .createTable('group_reports')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('reporter_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('message_id', 'integer')
      .addColumn('message_excerpt', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // One row per member and hour he was connected: the group statistics' history.
    await db.schema
      .createTable('presence_hours')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('hour', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('presence_hours_pk', ['member_id', 'hour'])
      .execute();
    // Serves lookups by hour across members, which the primary key, led by member_id, does not.
    await db.schema.createIndex('presence_hours_hour').on('presence_hours').column('hour').execute();
  },
};

/**
 * Takes a row alias such as m, new or old and gives SQL for the first ten characters of its
 * timestamp: YYYY-MM-DDTHH:MM becomes YYYY-MM-DD. The day is the one written in the text, with no
 * time zone conversion.
 */
const day = (r: string) => `substr(${r}.created_at, 1, 10)`;

/**
 * Group messages counted by day, by the store as they are written or swept, for the console's
 * figures; the index the open reports are counted from; the groups list's suspension filter.
 */
export const groupFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('group_message_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('photos', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Holds a single row at this stage, with id 1, inserted below.
    await db.schema.createTable('group_message_totals').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('sent', 'integer', (c) => c.notNull()).execute();
    await createJsonField(db);
    const photo = (r: string) => jsonFieldIs(db, `${r}.attachment`, 'type', 'image');
    // System lines such as "a rejoint le groupe" are stored as messages but not counted as sent.
    // Three texts and two system lines on one day give sent = 3.
    const sent = (r: string) => flag(db, `${r}.kind != 'system'`);
    // `group by 1` groups on the first selected column, the day. A day with only system lines
    // still gets its row, with sent at 0.
    await sql
      .raw(`insert into group_message_days (day, sent, photos) select ${day('m')}, coalesce(sum(${sent('m')}), 0), coalesce(sum(${photo('m')}), 0) from group_messages m group by 1`)
      .execute(db);
    // Without a group by this yields one row even when there are no messages; the sum is then
    // null, and coalesce makes it 0 for the not-null column. The row has to exist because the
    // triggers only update it.
    await sql.raw(`insert into group_message_totals (id, sent) select 1, coalesce(sum(${sent('m')}), 0) from group_messages m`).execute(db);
    // Comes after the two fills, so a message already counted there is not counted again by a
    // trigger.
    await groupMessageFigureTriggers(db, false);
    await db.schema.createIndex('group_reports_status').on('group_reports').columns(['status', 'group_id']).execute();
    await db.schema.createIndex('group_reports_group').on('group_reports').columns(['group_id', 'id']).execute();
    await db.schema.createIndex('groups_status').on('groups').columns(['status', 'id']).execute();
  },
};

/**
 * The triggers that count each group message as it is written or swept. `slotted`: in the row of its
 * slot (see FIGURE_SLOTS), by day and in all; else in the one row of its day and the one of the totals.
 */
async function groupMessageFigureTriggers(db: Kysely<any>, slotted: boolean): Promise<void> {
  // The same two tests as in the fill above; they must stay alike, or counts made by the triggers
  // would drift from those made at the start.
  const photo = (r: string) => jsonFieldIs(db, `${r}.attachment`, 'type', 'image');
  const sent = (r: string) => flag(db, `${r}.kind != 'system'`);
  // Supplies the key columns, their values and the row conditions for either layout, so the
  // trigger bodies below are written once.
  const { key, keyOf, dayRow, totalRow } = figureRows(slotted, day);
  const countDay = byDialect(db, {
    // Two statements: the first makes the day's row if it is missing, relying on the column
    // defaults of 0, and the second adds the message to it.
    sqlite: () => `insert or ignore into group_message_days (${key}) values (${keyOf('new')});
      update group_message_days set sent = sent + ${sent('new')}, photos = photos + ${photo('new')} where ${dayRow('new')};`,
    // One upsert: `d` is the row already there and `excluded` the one that was proposed. With
    // d.sent at 4, a new text message proposes 1 and leaves 5; the first message of a day simply
    // inserts its own figures.
    postgres: () => `insert into group_message_days as d (${key}, sent, photos) values (${keyOf('new')}, ${sent('new')}, ${photo('new')})
      on conflict (${key}) do update set sent = d.sent + excluded.sent, photos = d.photos + excluded.photos;`,
  });
  // Only a change of attachment fires the update trigger, so editing a body costs nothing here. A
  // message deleted for everyone keeps its row: its photo may leave the count, but it still counts
  // as sent. The delete trigger takes both figures back when the row itself goes, including by
  // cascade from its group.
  const triggers = [
    {
      name: 'group_message_figures_insert',
      event: 'insert',
      body: `${countDay}
        update group_message_totals set sent = sent + ${sent('new')} where ${totalRow('new')};`,
    },
    {
      name: 'group_message_figures_update',
      event: 'update of attachment',
      body: `update group_message_days set photos = photos + ${photo('new')} - ${photo('old')} where ${dayRow('old')};`,
    },
    {
      name: 'group_message_figures_delete',
      event: 'delete',
      body: `update group_message_days set sent = sent - ${sent('old')}, photos = photos - ${photo('old')} where ${dayRow('old')};
        update group_message_totals set sent = sent - ${sent('old')} where ${totalRow('old')};`,
    },
  ] as const;
  for (const t of triggers) await afterRowTrigger(db, { ...t, table: 'group_messages' });
}

/**
 * These names must match the ones given to the triggers above, since the slot migration drops them
 * by name.
 */
const GROUP_MESSAGE_TRIGGERS = ['group_message_figures_insert', 'group_message_figures_update', 'group_message_figures_delete'];

/** The group message counters spread over slots, so that messages written at once do not queue on one row. */
export const groupFigureSlotsMigration: Migration = {
  async up(db: Kysely<any>) {
    // The old triggers go first: their bodies are written for the unslotted tables, and the new
    // ones reuse their names.
    for (const name of GROUP_MESSAGE_TRIGGERS) await dropRowTrigger(db, name, 'group_messages');
    await slotDays(db, 'group_message_days', ['sent', 'photos']);
    await slotTotals(db, 'group_message_totals', ['sent']);
    // Built last, once both tables have their slots, because the slotted bodies address rows by
    // slot.
    await groupMessageFigureTriggers(db, true);
  },
};
