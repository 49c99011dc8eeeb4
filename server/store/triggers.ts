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

/** What fires a row trigger: `update of a, b` only when one of those columns is set. */
export type RowEvent = 'insert' | 'delete' | `update of ${string}`;

/**
 * Statements run after each row `event` writes in `table`: on SQLite as a trigger's body, on
 * PostgreSQL as the body of a trigger function of the same name. Both read `new` and `old`, and each
 * statement ends with a semicolon; what the engines say differently (`flag`, `jsonFieldIs`, upserts)
 * the caller writes for the store's engine.
 */
export async function afterRowTrigger(db: Kysely<any>, t: { name: string; table: string; event: RowEvent; body: string }): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(`create trigger ${t.name} after ${t.event} on ${t.table} begin ${t.body} end`).execute(db);
    return;
  }
  await sql.raw(`create function ${t.name}() returns trigger language plpgsql as $$ begin ${t.body} return null; end $$`).execute(db);
  await sql.raw(`create trigger ${t.name} after ${t.event} on ${t.table} for each row execute function ${t.name}()`).execute(db);
}

/** A condition as 1 or 0, to add to a counter: SQLite's comparisons are integers already. */
export function flag(db: Kysely<any>, condition: string): string {
  return dialectOf(db) === 'sqlite' ? `(${condition})` : `(case when ${condition} then 1 else 0 end)`;
}

/**
 * 1 when the text `column` holds a JSON object whose `key` is the string `value`, else 0; text that
 * is not JSON counts 0 and never fails the write. On PostgreSQL it needs `createJsonField` first.
 */
export function jsonFieldIs(db: Kysely<any>, column: string, key: string, value: string): string {
  if (dialectOf(db) === 'sqlite') return `(case when json_valid(${column}) then coalesce(json_extract(${column}, '$.${key}') = '${value}', 0) else 0 end)`;
  return `(case when tiravo_json_field(${column}, '${key}') = '${value}' then 1 else 0 end)`;
}

/** On PostgreSQL, `tiravo_json_field(doc, key)`: a key of a JSON object held as text, as text; null when the text is not JSON. */
export async function createJsonField(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') return;
  // Strict: a row without a document never enters the block, whose exception handler costs a subtransaction.
  await sql`
    create or replace function tiravo_json_field(doc text, key text) returns text language plpgsql immutable strict as $$
    begin
      return doc::jsonb ->> key;
    exception when others then
      return null;
    end $$`.execute(db);
}

/**
 * Rows a table's counters are spread over. Every message written updates its counters in the same
 * transaction; on one row, concurrent writers (several servers on PostgreSQL) would wait for each other.
 */
export const FIGURE_SLOTS = 16;

/** The slot a row counts in, by its id: the same for its insertion, updates and deletion. */
export const slotOf = (r: string) => `(${r}.id % ${FIGURE_SLOTS})`;

/**
 * Where a written row counts, for triggers' statements: with `slotted`, in its slot's rows of the
 * counters by day (`key`, `dayRow`) and of the totals (`totalRow`); else in its day's one row and row 1.
 */
export function figureRows(slotted: boolean, day: (r: string) => string) {
  return {
    key: slotted ? 'day, slot' : 'day',
    keyOf: (r: string) => (slotted ? `${day(r)}, ${slotOf(r)}` : day(r)),
    dayRow: (r: string) => (slotted ? `day = ${day(r)} and slot = ${slotOf(r)}` : `day = ${day(r)}`),
    totalRow: (r: string) => (slotted ? `id = 1 + ${slotOf(r)}` : 'id = 1'),
  };
}

/** Removes what `afterRowTrigger` made. */
export async function dropRowTrigger(db: Kysely<any>, name: string, table: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(`drop trigger ${name}`).execute(db);
    return;
  }
  await sql.raw(`drop trigger ${name} on ${table}`).execute(db);
  await sql.raw(`drop function ${name}()`).execute(db);
}

/**
 * Rebuilds counters by day (`day` and integer `columns`) as one row per day and slot; what was
 * counted goes to slot 0. Readers sum a day's slots.
 */
export async function slotDays(db: Kysely<any>, table: string, columns: readonly string[]): Promise<void> {
  const next = `${table}_slotted`;
  let create = db.schema.createTable(next).addColumn('day', 'text', (c) => c.notNull()).addColumn('slot', 'integer', (c) => c.notNull());
  for (const column of columns) create = create.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0));
  await create.addPrimaryKeyConstraint(`${table}_day_slot`, ['day', 'slot']).execute();
  const list = columns.join(', ');
  await sql.raw(`insert into ${next} (day, slot, ${list}) select day, 0, ${list} from ${table}`).execute(db);
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(next).renameTo(table).execute();
}

/** Adds the rows of slots 1 and up to a totals table whose row 1 (slot 0) holds what was counted. Readers sum the rows. */
export async function slotTotals(db: Kysely<any>, table: string, columns: readonly string[]): Promise<void> {
  const rows = Array.from({ length: FIGURE_SLOTS - 1 }, (_, i) => `(${i + 2}${', 0'.repeat(columns.length)})`).join(', ');
  await sql.raw(`insert into ${table} (id, ${columns.join(', ')}) values ${rows}`).execute(db);
}
