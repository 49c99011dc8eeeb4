import { sql, type Kysely, type Migration } from 'kysely';

/** What a row adds while its bytes are kept; `r` is `new` or `old`. */
const kept = (r: string) => `(${r}.gone_at is null)`;
const figures = (r: string) => ({
  bytes: `(case when ${kept(r)} then ${r}.size else 0 end)`,
  files: `(${kept(r)} and ${r}.kind in ('file', 'video'))`,
  media: `(${kept(r)} and ${r}.kind in ('image', 'audio'))`,
});
type Figure = keyof ReturnType<typeof figures>;
const sets = (plus?: string, minus?: string) =>
  (Object.keys(figures('x')) as Figure[])
    .map((k) => `${k} = ${k}${plus ? ` + ${figures(plus)[k]}` : ''}${minus ? ` - ${figures(minus)[k]}` : ''}`)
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
    const f = figures('m');
    await sql
      .raw(`insert into media_totals (id, bytes, files, media) select 1, coalesce(sum(${f.bytes}), 0), coalesce(sum(${f.files}), 0), coalesce(sum(${f.media}), 0) from media m`)
      .execute(db);
    await sql.raw(`create trigger media_totals_insert after insert on media begin update media_totals set ${sets('new')} where id = 1; end`).execute(db);
    await sql.raw(`create trigger media_totals_update after update of size, kind, gone_at on media begin update media_totals set ${sets('new', 'old')} where id = 1; end`).execute(db);
    await sql.raw(`create trigger media_totals_delete after delete on media begin update media_totals set ${sets(undefined, 'old')} where id = 1; end`).execute(db);
  },
};
