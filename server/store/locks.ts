import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * Within a transaction, waits for and holds the row `id` of `table` until the end, so that a count
 * read next cannot change under it. SQLite runs one writing transaction at a time already.
 */
export async function lockRow(tx: Kysely<any>, table: string, id: number): Promise<void> {
  if (dialectOf(tx) === 'postgres') await sql`select 1 from ${sql.table(table)} where id = ${id} for update`.execute(tx);
}
