import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { migrations } from './migrations.js';
import { nameKey } from '../members/names.js';
import type { Database } from './schema.js';
import { dialectOf } from './dialect.js';
import { postgresDialect } from './postgres.js';

export type Store = Kysely<Database>;

/** Prepared statements kept per connection; texts differ mostly by the length of their `in (…)` lists. */
const STATEMENT_CACHE_MAX = 500;

/**
 * The connection as Kysely sees it, with its statements prepared once per SQL text: preparing is a
 * large share of a short query's cost. Least recently used statements go first.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_MAX) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * Transactions take the right to write when they begin. Kysely's plain `begin` takes it at the first
 * write, and when another process sharing the file (several servers on one machine) wrote since this
 * transaction's first read, SQLite refuses at once instead of waiting: the request failed.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (conn: DatabaseConnection) => void (await conn.executeQuery(CompiledQuery.raw('begin immediate')));
    return driver;
  }
}

/** Any number, the same in every process: the lock that lets one process at a time migrate a PostgreSQL store. */
const MIGRATION_LOCK = 7_211_046;

/**
 * Applies the migrations not yet applied, all in one exclusive transaction: a second process opening
 * the same store waits, then finds them done. The table is the one earlier versions kept.
 */
async function migrate(db: Kysely<Database>, upTo?: string): Promise<void> {
  await db.connection().execute(async (conn) => {
    if (dialectOf(conn) === 'postgres') {
      await sql`begin`.execute(conn);
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(conn);
    } else {
      await sql`begin exclusive`.execute(conn);
    }
    let current = '';
    try {
      await sql`create table if not exists kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(conn);
      const done = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(conn)).rows.map((r) => r.name));
      for (const name of Object.keys(migrations).sort()) {
        if (done.has(name) || (upTo !== undefined && name > upTo)) continue;
        current = name;
        await migrations[name].up(conn);
        await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(conn);
      }
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw new Error(`Migration ${current} failed: ${String(err)}`);
    }
  });
}

// Within one process the waiting above would block the only thread that could end it: stores of one
// folder opened at once in this process migrate one after the other instead.
const migrating = new Map<string, Promise<unknown>>();

function migrateInTurn(key: string, db: Kysely<Database>, upTo?: string): Promise<void> {
  const turn = (migrating.get(key) ?? Promise.resolve()).catch(() => {}).then(() => migrate(db, upTo));
  migrating.set(key, turn);
  void turn.finally(() => {
    if (migrating.get(key) === turn) migrating.delete(key);
  }).catch(() => {});
  return turn;
}

export interface StoreOptions {
  /** Every query once done: its SQL text (never its values), its time and whether it failed. */
  onQuery?(sqlText: string, ms: number, failed: boolean): void;
  /** postgres://…: that database instead of the embedded store in the data folder. */
  databaseUrl?: string;
  /** Applies the migrations up to this one only: a store as an earlier version left it, for tests of the next ones. */
  upTo?: string;
}

async function openPostgres(url: string, opts: StoreOptions): Promise<Store> {
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL doit être une adresse postgres://… (ou restez sans, pour la base SQLite du dossier de données).');
  const { dialect } = postgresDialect(url);
  const { onQuery } = opts;
  const db = new Kysely<Database>({
    dialect,
    log: onQuery ? (event) => onQuery(event.query.sql, event.queryDurationMillis, event.level === 'error') : undefined,
  });
  try {
    await migrateInTurn(url, db, opts.upTo);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * Opens (and creates on first start) the embedded store in `dataDir`, or the PostgreSQL database
 * of `databaseUrl`, then brings its schema up to date.
 */
export async function openStore(dataDir: string, opts: StoreOptions = {}): Promise<Store> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'tiravo.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The name index's triggers compute the accent-free key the same way as the search does.
  sqlite.function('tiravo_name_key', { deterministic: true }, (text) => nameKey(String(text ?? '')));
  const { onQuery } = opts;
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    log: onQuery ? (event) => onQuery(event.query.sql, event.queryDurationMillis, event.level === 'error') : undefined,
  });
  try {
    await migrateInTurn(fs.realpathSync(file), db, opts.upTo);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export const nowIso = () => new Date().toISOString();
