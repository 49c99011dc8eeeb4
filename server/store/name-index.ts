import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * The trigram index of accent-free names (any 3 letters of a name find it), kept in step by the store
 * itself on every write of a member; members who refuse name search are left out. On SQLite it is an
 * FTS5 table whose key comes from `tiravo_name_key`, which openStore registers; on PostgreSQL a table
 * with a pg_trgm index, its key computed by a function of the same name that folds as the search does.
 */
export async function createNameIndex(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') return createPostgresNameIndex(db);
  await sql`create virtual table member_names using fts5(name_key, tokenize = 'trigram')`.execute(db);
  const listed = (row: string) =>
    sql.raw(`not (json_valid(${row}.privacy) and coalesce(json_type(${row}.privacy, '$.nameSearch'), '') = 'false')`);
  await sql`
    create trigger member_names_insert after insert on members when ${listed('new')}
    begin
      insert into member_names (rowid, name_key) values (new.id, tiravo_name_key(new.display_name));
    end`.execute(db);
  await sql`
    create trigger member_names_update after update of display_name, privacy on members
    when old.display_name is not new.display_name or old.privacy is not new.privacy
    begin
      delete from member_names where rowid = old.id;
      insert into member_names (rowid, name_key) select new.id, tiravo_name_key(new.display_name) where ${listed('new')};
    end`.execute(db);
  await sql`
    create trigger member_names_delete after delete on members
    begin
      delete from member_names where rowid = old.id;
    end`.execute(db);
  await sql`
    insert into member_names (rowid, name_key)
    select m.id, tiravo_name_key(m.display_name) from members m where ${listed('m')}`.execute(db);
}

// What JavaScript's \s matches, which PostgreSQL's class alone does not.
const SPACES = String.raw`[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+`;

async function createPostgresNameIndex(db: Kysely<any>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  // The same steps as nameKey(): decompose, drop the accents, lower case (ICU's, whatever the
  // database's locale), spell out the ligatures, one space between words.
  await sql`
    create function tiravo_name_key(t text) returns text language sql immutable parallel safe as $$
      select btrim(regexp_replace(
        replace(replace(replace(
          lower(regexp_replace(normalize(coalesce(t, ''), nfd), '[\u0300-\u036f]', '', 'g') collate "und-x-icu"),
          'œ', 'oe'), 'æ', 'ae'), 'ß', 'ss'),
        ${sql.lit(SPACES)}, ' ', 'g'), ' ')
    $$`.execute(db);
  await sql`
    create function tiravo_name_listed(privacy text) returns boolean language plpgsql immutable as $$
    begin
      return (privacy::jsonb -> 'nameSearch') is distinct from 'false'::jsonb;
    exception when others then
      return true;
    end $$`.execute(db);
  await sql`
    create table member_names (
      rowid bigint primary key references members (id) on delete cascade,
      name_key text not null
    )`.execute(db);
  await sql`create index member_names_trigrams on member_names using gin (name_key gin_trgm_ops)`.execute(db);
  await sql`
    create function member_names_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then
        delete from member_names where rowid = old.id;
      end if;
      if tiravo_name_listed(new.privacy) then
        insert into member_names (rowid, name_key) values (new.id, tiravo_name_key(new.display_name));
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger member_names_insert after insert on members for each row execute function member_names_sync()`.execute(db);
  await sql`
    create trigger member_names_update after update of display_name, privacy on members for each row
    when (old.display_name is distinct from new.display_name or old.privacy is distinct from new.privacy)
    execute function member_names_sync()`.execute(db);
  await sql`
    insert into member_names (rowid, name_key)
    select m.id, tiravo_name_key(m.display_name) from members m where tiravo_name_listed(m.privacy)`.execute(db);
}

/** The pattern for SQL LIKE … ESCAPE '\' that finds `key` anywhere. */
const containsPattern = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** An FTS5 phrase: the key's trigrams one after the other, which is the key as a substring. */
const phrase = (key: string) => `"${key.replace(/"/g, '""')}"`;

/**
 * The condition "this indexed name contains the key", through the index. FTS5 takes at least a
 * trigram: a shorter key (a few characters outside the basic plane) reads the index's text instead.
 */
export function nameKeyContains(db: Kysely<any>, column: string, key: string): RawBuilder<boolean> {
  const ref = sql.ref(column);
  if (dialectOf(db) === 'sqlite' && [...key].length >= 3) return sql<boolean>`${ref} match ${phrase(key)}`;
  return sql<boolean>`${ref} like ${containsPattern(key)} escape '\\'`;
}
