import { sql, type Kysely, type Migration } from 'kysely';
import { afterRowTrigger, flag } from '../../store/triggers.js';

/** What a call adds to each figure of the console; `r` is `new` or `old`. */
const figures = (db: Kysely<any>, r: string) => ({
  initiated: '1',
  answered: flag(db, `${r}.answered_at is not null`),
  missed: flag(db, `${r}.status = 'missed'`),
  failed: flag(db, `${r}.status in ('failed', 'unreachable')`),
  answered_seconds: `(case when ${r}.answered_at is not null then coalesce(${r}.duration_seconds, 0) else 0 end)`,
});
type Figure = keyof ReturnType<typeof figures>;

const sets = (db: Kysely<any>, sign: '+' | '-', r: string, alsoMinus?: string) =>
  (Object.entries(figures(db, r)) as [Figure, string][])
    .map(([k, v]) => `${k} = ${k} ${sign} ${v}${alsoMinus ? ` - ${figures(db, alsoMinus)[k]}` : ''}`)
    .join(', ');

/**
 * The calls' totals, kept by the store as calls are written, so the dashboard reads one row instead
 * of every call; and the indexes the console's calls list walks, newest first, for each filter.
 */
export const callFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('call_totals')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('initiated', 'integer', (c) => c.notNull())
      .addColumn('answered', 'integer', (c) => c.notNull())
      .addColumn('missed', 'integer', (c) => c.notNull())
      .addColumn('failed', 'integer', (c) => c.notNull())
      .addColumn('answered_seconds', 'integer', (c) => c.notNull())
      .execute();
    const f = figures(db, 'c');
    await sql
      .raw(`insert into call_totals (id, initiated, answered, missed, failed, answered_seconds)
        select 1, count(*), coalesce(sum(${f.answered}), 0), coalesce(sum(${f.missed}), 0), coalesce(sum(${f.failed}), 0), coalesce(sum(${f.answered_seconds}), 0) from calls c`)
      .execute(db);
    const triggers = [
      { name: 'call_totals_insert', event: 'insert', body: `update call_totals set ${sets(db, '+', 'new')} where id = 1;` },
      { name: 'call_totals_update', event: 'update of status, answered_at, duration_seconds', body: `update call_totals set ${sets(db, '+', 'new', 'old')} where id = 1;` },
      { name: 'call_totals_delete', event: 'delete', body: `update call_totals set ${sets(db, '-', 'old')} where id = 1;` },
    ] as const;
    for (const t of triggers) await afterRowTrigger(db, { ...t, table: 'calls' });
    // Why the call ended, as the console lists it.
    await db.schema.alterTable('calls').addColumn('end_reason', 'text').execute();
    await db.schema.createIndex('calls_started').on('calls').column('started_at').execute();
    await db.schema.createIndex('calls_status_started').on('calls').columns(['status', 'started_at']).execute();
    await db.schema.createIndex('calls_answered_started').on('calls').columns(['answered_at', 'started_at']).execute();
  },
};
