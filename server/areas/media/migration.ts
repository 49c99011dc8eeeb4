/*
 * Keeps one row of running totals over the `media` table, so that its use can be read without
 * summing every row. `figures` writes what one row counts for as SQL text. That text serves both
 * the first sum and, through `sets`, the three triggers, so the two agree. The table and its row
 * come before the triggers, whose updates touch only id 1.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { afterRowTrigger, flag } from '../../store/triggers.js';

/** What a row adds while its bytes are kept; `r` is `new` or `old`. */
const kept = (r: string) => `${r}.gone_at is null`;
const figures = (db: Kysely<any>, r: string) => ({
  bytes: `(case when ${kept(r)} then ${r}.size else 0 end)`,
  files: flag(db, `${kept(r)} and ${r}.kind in ('file', 'video')`),
  media: flag(db, `${kept(r)} and ${r}.kind in ('image', 'audio')`),
});
type Figure = keyof ReturnType<typeof figures>;
/**
 * Adds the new row's share and takes off the old one's. When a kept row of 500 bytes gets its
 * `gone_at`, `new` adds 0 and `old` subtracts 500.
 */
const sets = (db: Kysely<any>, plus?: string, minus?: string) =>
  (Object.keys(figures(db, 'x')) as Figure[])
    .map((k) => `${k} = ${k}${plus ? ` + ${figures(db, plus)[k]}` : ''}${minus ? ` - ${figures(db, minus)[k]}` : ''}`)
    .join(', ');

/** The media store's use, kept by the store as media are written and released, for the console's dashboard. */
export const mediaFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('media_totals')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('files', 'integer', (c) => c.notNull())
      .addColumn('media', 'integer', (c) => c.notNull())
      .execute();
    const f = figures(db, 'm');
    // `coalesce` covers an empty `media`: its sums are null, which the columns refuse.
    await sql
      .raw(`insert into media_totals (id, bytes, files, media) select 1, coalesce(sum(${f.bytes}), 0), coalesce(sum(${f.files}), 0), coalesce(sum(${f.media}), 0) from media m`)
      .execute(db);
    const triggers = [
      { name: 'media_totals_insert', event: 'insert', body: `update media_totals set ${sets(db, 'new')} where id = 1;` },
      { name: 'media_totals_update', event: 'update of size, kind, gone_at', body: `update media_totals set ${sets(db, 'new', 'old')} where id = 1;` },
      { name: 'media_totals_delete', event: 'delete', body: `update media_totals set ${sets(db, undefined, 'old')} where id = 1;` },
    ] as const;
    for (const t of triggers) await afterRowTrigger(db, { ...t, table: 'media' });
  },
};
