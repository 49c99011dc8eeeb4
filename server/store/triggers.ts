import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/** Rows of `table` can be added, never changed nor removed, by anyone going through SQL. */
export async function appendOnly(db: Kysely<any>, table: string, message: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql`create trigger ${sql.raw(`${table}_no_update`)} before update on ${sql.table(table)} begin select raise(abort, ${sql.lit(message)}); end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_no_delete`)} before delete on ${sql.table(table)} begin select raise(abort, ${sql.lit(message)}); end`.execute(db);
    return;
  }
  const fn = sql.raw(`${table}_refuse`);
  await sql`create function ${fn}() returns trigger language plpgsql as $$ begin raise exception ${sql.lit(message)}; end $$`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_no_update`)} before update on ${sql.table(table)} for each row execute function ${fn}()`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_no_delete`)} before delete on ${sql.table(table)} for each row execute function ${fn}()`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)} for each statement execute function ${fn}()`.execute(db);
}

/** Keeps `counter`'s row 1 (column `n`) equal to the number of rows of `table`. */
export async function countRows(db: Kysely<any>, table: string, counter: string): Promise<void> {
  const t = sql.table(table);
  const c = sql.table(counter);
  if (dialectOf(db) === 'sqlite') {
    await sql`create trigger ${sql.raw(`${counter}_insert`)} after insert on ${t} begin update ${c} set n = n + 1 where id = 1; end`.execute(db);
    await sql`create trigger ${sql.raw(`${counter}_delete`)} after delete on ${t} begin update ${c} set n = n - 1 where id = 1; end`.execute(db);
    return;
  }
  const fn = sql.raw(`${counter}_count`);
  await sql`
    create function ${fn}() returns trigger language plpgsql as $$
    begin
      update ${c} set n = n + case when tg_op = 'INSERT' then 1 else -1 end where id = 1;
      return null;
    end $$`.execute(db);
  await sql`create trigger ${sql.raw(`${counter}_insert`)} after insert on ${t} for each row execute function ${fn}()`.execute(db);
  await sql`create trigger ${sql.raw(`${counter}_delete`)} after delete on ${t} for each row execute function ${fn}()`.execute(db);
}
