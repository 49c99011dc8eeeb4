import { PostgresAdapter, type Kysely } from 'kysely';

export type StoreDialect = 'sqlite' | 'postgres';

/** Which engine a store (or a migration's connection) runs on, for the few statements that differ. */
export function dialectOf(db: Kysely<any>): StoreDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The one form for each engine, chosen by the store's. */
export function byDialect<T>(db: Kysely<any>, forms: Record<StoreDialect, () => T>): T {
  return forms[dialectOf(db)]();
}
