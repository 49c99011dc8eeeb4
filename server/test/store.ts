import { createHash } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { dialectOf } from '../store/dialect.js';
import { openStore, type Store, type StoreOptions } from '../store/db.js';
import { admin, TEMPLATE_DATABASE } from './postgres.js';

/**
 * The store switch of the server tests: the `server-pg` project runs every file again on PostgreSQL,
 * one database per data folder, made from a template its global setup migrated.
 */
export const onPostgres = process.env.TIRAVO_TEST_STORE === 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgCluster: string;
  }
}

function clusterUrl(): string {
  const url = inject('pgCluster');
  if (!url) throw new Error('no PostgreSQL cluster: the server-pg project starts one in its global setup');
  return url;
}

const databaseName = (dataDir: string) => `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
const made = new Map<string, Promise<void>>();

/**
 * The database that goes with a data folder (made on first use, migrated already unless `empty`),
 * or undefined on SQLite.
 */
export async function databaseFor(dataDir: string, opts: { empty?: boolean } = {}): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const cluster = clusterUrl();
  const name = databaseName(dataDir);
  let making = made.get(name);
  if (!making) {
    making = admin(cluster, async (client) => {
      try {
        await client.query(`create database ${name} template ${opts.empty ? 'template0' : TEMPLATE_DATABASE}`);
      } catch (err) {
        // Made already, by this file earlier or by a process it started.
        if ((err as { code?: string }).code !== '42P04') throw err;
      }
    });
    made.set(name, making);
    making.catch(() => made.delete(name));
  }
  await making;
  return `${cluster}${name}`;
}

/** Drops the data folder's database, connections and all. */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  if (!onPostgres) return;
  const name = databaseName(dataDir);
  made.delete(name);
  await admin(clusterUrl(), (client) => client.query(`drop database if exists ${name} with (force)`));
}

/** The store of a data folder, as the server on that folder opens it. */
export async function openTestStore(dataDir: string, opts: StoreOptions = {}): Promise<Store> {
  return openStore(dataDir, { ...opts, databaseUrl: await databaseFor(dataDir) });
}

/** What a server process started on `dataDir` needs in its environment to open the same store. */
export async function storeEnv(dataDir: string, opts: { empty?: boolean } = {}): Promise<Record<string, string>> {
  const url = await databaseFor(dataDir, opts);
  return url ? { DATABASE_URL: url } : {};
}

/** Drops a trigger as someone editing the store by hand would. */
export async function dropTrigger(db: Store, name: string, table: string): Promise<void> {
  await sql.raw(dialectOf(db) === 'postgres' ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db);
}

/**
 * Makes the statements `on` names ("before insert on t when new.kind = 'x'") fail inside the store
 * while `run` runs, as a full disk or a broken row would.
 */
export async function failingWhile<T>(db: Store, on: string, run: () => Promise<T>): Promise<T> {
  const parts = /^(.+) on (\w+)(?: when (.+))?$/.exec(on);
  if (!parts) throw new Error(`not a trigger event: ${on}`);
  const [, event, table, when] = parts;
  if (dialectOf(db) === 'postgres') {
    await sql.raw(`create or replace function injected_failure() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$`).execute(db);
    await sql.raw(`create trigger injected_failure ${event} on ${table} for each row ${when ? `when (${when})` : ''} execute function injected_failure()`).execute(db);
  } else {
    await sql.raw(`create trigger injected_failure ${on} begin select raise(abort, 'injected failure'); end`).execute(db);
  }
  try {
    return await run();
  } finally {
    await dropTrigger(db, 'injected_failure', table);
  }
}
