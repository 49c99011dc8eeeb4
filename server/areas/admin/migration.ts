/*
 * Creates the console's tables in one migration and the dashboard's member figures in a second.
 * Both follow the same order wherever a running figure is kept: create the table, fill it from the
 * members already stored, then hand its upkeep to the database. From then on each write to members
 * moves the figures, and readers need not count rows. The second migration builds its trigger
 * bodies from small helpers that give SQL text for the `old` or `new` row, with one variant per
 * dialect where the syntax differs.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { byDialect } from '../../store/dialect.js';
import { afterRowTrigger, appendOnly, countRows, flag } from '../../store/triggers.js';

/** Operators, their sessions, the audit journal, member warnings, and the indexes the members list reads. */
export const operatorsMigration: Migration = {
  // The order matters: operator_sessions references operators, and the later steps need members,
  // sanctions, messages, group_messages and member_reports to exist already.
  async up(db: Kysely<any>) {
    // The unique email is what insertOperator relies on to report an address already taken.
    // totp_last_step starts at 0, so the first accepted step, being larger, can be claimed.
    // Inserts leave out active and get 1.
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves the test for an existing super-administrator, which setup makes by role alone.
    await db.schema.createIndex('operators_role').on('operators').column('role').execute();

    // Only the token's hash is stored. Both times are needed: created_at bounds the whole session
    // and last_used_at the idle time.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .execute();
    // Disabling an operator deletes his sessions by operator_id.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

    // operator_id has no foreign key and the name is copied beside it, so an entry stays readable
    // whatever happens to the operator's row.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text')
      .addColumn('target_id', 'text')
      .addColumn('details', 'text')
      .addColumn('ip', 'text')
      // Two writers that read the same last entry cannot both append after it.
      .addColumn('prev_hash', 'text', (c) => c.notNull().unique())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
    // Left out of the append-only rule set below, so its row can still be updated.
    await db.schema
      .createTable('audit_head')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('seal', 'text', (c) => c.notNull())
      .execute();
    // The journal is append-only for the service itself; whoever drops these has edited the file by hand,
    // which the seals then show.
    await appendOnly(db, 'audit_log', 'audit log is append-only');

    await db.schema
      .createTable('member_warnings')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .execute();
    // With id second, one member's warnings come out in id order without a sort.
    await db.schema.createIndex('member_warnings_member').on('member_warnings').columns(['member_id', 'id']).execute();

    // The members list filters on these, newest first (the rowid rides along in every index).
    await db.schema.createIndex('members_country').on('members').columns(['country', 'deleted_at', 'verified_at']).execute();
    await db.schema.createIndex('members_last_seen').on('members').column('last_seen_at').execute();
    await db.schema.createIndex('members_created').on('members').column('created_at').execute();
    await db.schema.createIndex('members_state').on('members').columns(['verified_at', 'deleted_at']).execute();
    await db.schema.createIndex('members_deleted').on('members').column('deleted_at').execute();
    await db.schema.createIndex('sanctions_live').on('sanctions').columns(['lifted_at', 'ends_at', 'member_id']).execute();
    // How many members there are, kept by the store itself: counting every row on each unfiltered list would read them all.
    await db.schema.createTable('member_totals').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('n', 'integer', (c) => c.notNull()).execute();
    // count(*) gives 0 on an empty table, so row 1 exists in every case.
    await sql`insert into member_totals (id, n) select 1, count(*) from members`.execute(db);
    // Comes after the seed, so that the upkeep starts from a true figure.
    await countRows(db, 'members', 'member_totals');
    // A member's record counts what he sent, without reading any of it.
    await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();
    await db.schema.createIndex('group_messages_sender').on('group_messages').column('sender_id').execute();
    await db.schema.createIndex('member_reports_reported').on('member_reports').columns(['reported_id']).execute();
  },
};

/**
 * SQL text that never yields null for a row's country. It is the primary key of member_countries,
 * and `country = null` would match no row. The seed and the triggers must share this expression,
 * or a member would be added under one key and taken from another.
 */
const country = (r: string) => `coalesce(nullif(${r}.country, ''), '')`;

/**
 * How many members are verified and how many declared each country, kept by the store as members
 * are written: the dashboard reads these rows, never the members.
 */
export const memberFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('member_figures').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('verified', 'integer', (c) => c.notNull()).execute();
    await db.schema.createTable('member_countries').addColumn('country', 'text', (c) => c.primaryKey()).addColumn('n', 'integer', (c) => c.notNull()).execute();
    // count(verified_at) skips nulls: three members with one verified give 1.
    await sql`insert into member_figures (id, verified) select 1, count(verified_at) from members`.execute(db);
    // `group by 1` groups on the converted country, not on the raw column.
    await sql.raw(`insert into member_countries (country, n) select ${country('m')}, count(*) from members m group by 1`).execute(db);
    // The test is added and subtracted below, and Postgres cannot add a boolean to an integer.
    const verified = (r: string) => flag(db, `${r}.verified_at is not null`);
    const add = (r: string) =>
      byDialect(db, {
        // The first member of a country inserts 0 and then updates to 1; for the second the insert
        // is ignored and 1 becomes 2.
        sqlite: () => `insert or ignore into member_countries (country, n) values (${country(r)}, 0); update member_countries set n = n + 1 where country = ${country(r)};`,
        // The alias `c` names the row already there, so the conflict branch adds to its stored n.
        postgres: () => `insert into member_countries as c (country, n) values (${country(r)}, 1) on conflict (country) do update set n = c.n + 1;`,
      });
    // A country whose last member leaves keeps its row with n = 0.
    const take = (r: string) => `update member_countries set n = n - 1 where country = ${country(r)};`;
    // The verified update adds the new state and subtracts the old: null to a date gives +1, one
    // date to another 0, a date to null -1. A country written again unchanged is taken once and
    // added once, so n stays put.
    const triggers = [
      { name: 'member_figures_insert', event: 'insert', body: `update member_figures set verified = verified + ${verified('new')} where id = 1; ${add('new')}` },
      { name: 'member_figures_verified', event: 'update of verified_at', body: `update member_figures set verified = verified + ${verified('new')} - ${verified('old')} where id = 1;` },
      { name: 'member_figures_country', event: 'update of country', body: `${take('old')} ${add('new')}` },
      { name: 'member_figures_delete', event: 'delete', body: `update member_figures set verified = verified - ${verified('old')} where id = 1; ${take('old')}` },
    ] as const;
    for (const t of triggers) await afterRowTrigger(db, { ...t, table: 'members' });
  },
};
