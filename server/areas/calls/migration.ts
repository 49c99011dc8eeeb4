import { sql, type Kysely, type Migration } from 'kysely';

/** What a call adds to each figure of the console; `r` is `new` or `old`. */
const figures = (r: string) => ({
  initiated: '1',
  answered: `(${r}.answered_at is not null)`,
  missed: `(${r}.status = 'missed')`,
  failed: `(${r}.status in ('failed', 'unreachable'))`,
  answered_seconds: `(case when ${r}.answered_at is not null then coalesce(${r}.duration_seconds, 0) else 0 end)`,
});

const sets = (sign: '+' | '-', r: string, alsoMinus?: string) =>
  Object.entries(figures(r))
    .map(([k, v]) => `${k} = ${k} ${sign} ${v}${alsoMinus ? ` - ${figures(alsoMinus)[k as keyof ReturnType<typeof figures>]}` : ''}`)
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
    const f = figures('c');
    await sql
      .raw(`insert into call_totals (id, initiated, answered, missed, failed, answered_seconds)
        select 1, count(*), coalesce(sum(${f.answered}), 0), coalesce(sum(${f.missed}), 0), coalesce(sum(${f.failed}), 0), coalesce(sum(${f.answered_seconds}), 0) from calls c`)
      .execute(db);
    await sql.raw(`create trigger call_totals_insert after insert on calls begin update call_totals set ${sets('+', 'new')} where id = 1; end`).execute(db);
    await sql
      .raw(`create trigger call_totals_update after update of status, answered_at, duration_seconds on calls begin update call_totals set ${sets('+', 'new', 'old')} where id = 1; end`)
      .execute(db);
    await sql.raw(`create trigger call_totals_delete after delete on calls begin update call_totals set ${sets('-', 'old')} where id = 1; end`).execute(db);
    // Why the call ended, as the console lists it.
    await db.schema.alterTable('calls').addColumn('end_reason', 'text').execute();
    await db.schema.createIndex('calls_started').on('calls').column('started_at').execute();
    await db.schema.createIndex('calls_status_started').on('calls').columns(['status', 'started_at']).execute();
    await db.schema.createIndex('calls_answered_started').on('calls').columns(['answered_at', 'started_at']).execute();
  },
};
