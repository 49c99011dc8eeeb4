import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * PostgreSQL has nothing like SQLite's data version: a counter row moves whenever a session ends or
 * a sanction is written, by whichever process, which is what the ended-sessions check watches.
 */
export async function createChangeCounter(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') return;
  await sql`create table store_changes (id bigint primary key, n bigint not null)`.execute(db);
  await sql`insert into store_changes (id, n) values (1, 0)`.execute(db);
  await sql`
    create function store_changes_bump() returns trigger language plpgsql as $$
    begin
      update store_changes set n = n + 1 where id = 1;
      return null;
    end $$`.execute(db);
  await sql`create trigger store_changes_sessions after delete on sessions for each statement execute function store_changes_bump()`.execute(db);
  await sql`create trigger store_changes_sanctions after insert or update on sanctions for each statement execute function store_changes_bump()`.execute(db);
}

/**
 * A number that moves when the store may have changed sessions or sanctions: on SQLite, when another
 * connection wrote anything (one pragma); on PostgreSQL, the counter above.
 */
export async function changeVersion(db: Kysely<any>): Promise<number | undefined> {
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    return rows[0]?.data_version;
  }
  const { rows } = await sql<{ n: number }>`select n from store_changes where id = 1`.execute(db);
  return rows[0]?.n;
}

/** Takes the right to write, on the given connection, and gives it back without writing anything. */
export async function tryWrite(conn: Kysely<any>): Promise<void> {
  if (dialectOf(conn) === 'sqlite') {
    await sql`begin immediate`.execute(conn);
  } else {
    // A read-only server (a standby, a full disk put in read-only) refuses a transaction id.
    await sql`begin`.execute(conn);
    try {
      await sql`select pg_current_xact_id()`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  }
  await sql`rollback`.execute(conn);
}
