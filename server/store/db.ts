import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { migrations } from './migrations.js';
import { nameKey } from '../members/names.js';
import type { Database } from './schema.js';

export type Store = Kysely<Database>;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Opens (and creates on first start) the embedded store in `dataDir`, then brings its schema up to date. */
export async function openStore(dataDir: string): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'tiravo.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The name index's triggers compute the accent-free key the same way as the search does.
  sqlite.function('tiravo_name_key', { deterministic: true }, (text) => nameKey(String(text ?? '')));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return db;
}

export const nowIso = () => new Date().toISOString();
