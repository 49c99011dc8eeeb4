import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/** The two tables of messages that are searched. */
export type MessageTable = 'messages' | 'group_messages';

interface Indexed {
  /** The index table: FTS5 on SQLite, a table of text vectors on PostgreSQL. */
  words: string;
  /** Which rows hold text a member may look for (system lines and erased messages hold none), of `row`. */
  searchable(row: string): string;
  /** The scope tokens of `row` as SQL text, space-separated: what a search names to read only some chats. */
  scope(row: string): string;
  /** The same as a PostgreSQL text array. */
  scopes(row: string): string;
}

const TABLES: Record<MessageTable, Indexed> = {
  // A private message is found by its conversation and by either member: "every chat of member 3" is one token.
  messages: {
    words: 'message_words',
    searchable: (r) => `${r}.deleted_at is null and ${r}.body <> ''`,
    scope: (r) => `(select 'c' || c.id || ' m' || c.member_a || ' m' || c.member_b from conversations c where c.id = ${r}.conversation_id)`,
    scopes: (r) => `(select array['c' || c.id, 'm' || c.member_a, 'm' || c.member_b] from conversations c where c.id = ${r}.conversation_id)`,
  },
  group_messages: {
    words: 'group_message_words',
    searchable: (r) => `${r}.deleted_at is null and ${r}.kind = 'text' and ${r}.body <> ''`,
    scope: (r) => `'g' || ${r}.group_id`,
    scopes: (r) => `array['g' || ${r}.group_id]`,
  },
};

/** Longer runs of letters are no word anyone looks for; PostgreSQL would refuse them in its index. */
const WORD_MAX = 100;

/**
 * The full-text index of a table of messages, kept in step by the store itself on every write.
 * The words are those of the accent-free, lower-case body (the key of name search), so "Été" finds
 * "ete"; each row is indexed with scope tokens (its chat, and for a private message both members), so
 * that a search reads only what the member may read.
 * SQLite: an FTS5 table, scope and words in two columns, with a prefix index for short starts of words.
 * PostgreSQL: a table of text vectors under a GIN index, whose lexemes are "scope/word": the start of
 * a word within one scope is then one short range of the index, however common the word elsewhere.
 */
export async function createMessageIndex(db: Kysely<any>, table: MessageTable): Promise<void> {
  if (dialectOf(db) === 'postgres') return createPostgresIndex(db, table);
  const t = TABLES[table];
  const words = sql.raw(t.words);
  const values = (row: string) => sql.raw(`${row}.id, ${t.scope(row)}, tiravo_name_key(${row}.body)`);
  // Only whole tokens are asked of the scope column and single-token prefixes of the words: no positions needed.
  await sql`create virtual table ${words} using fts5(scope, words, tokenize = 'unicode61 remove_diacritics 2', detail = column, prefix = '2 3')`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_insert`)} after insert on ${sql.table(table)} when ${sql.raw(t.searchable('new'))}
    begin
      insert into ${words} (rowid, scope, words) values (${values('new')});
    end`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_update`)} after update of body, deleted_at on ${sql.table(table)}
    begin
      delete from ${words} where rowid = old.id;
      insert into ${words} (rowid, scope, words) select ${values('new')} where ${sql.raw(t.searchable('new'))};
    end`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_delete`)} after delete on ${sql.table(table)}
    begin
      delete from ${words} where rowid = old.id;
    end`.execute(db);
  await sql`insert into ${words} (rowid, scope, words) select ${values('m')} from ${sql.table(table)} m where ${sql.raw(t.searchable('m'))}`.execute(db);
}

async function createPostgresIndex(db: Kysely<any>, table: MessageTable): Promise<void> {
  // Words as the query cuts them: runs of letters and digits (ICU's, whatever the database's locale).
  await sql`
    create or replace function tiravo_message_words(scopes text[], body text) returns tsvector language sql immutable parallel safe as $$
      select coalesce(array_to_tsvector(array_agg(distinct s || '/' || w)), ''::tsvector)
      from unnest(scopes) s, unnest(regexp_split_to_array(tiravo_name_key(body) collate "und-x-icu", '[^[:alnum:]]+')) w
      where w <> '' and length(w) <= ${sql.lit(WORD_MAX)}
    $$`.execute(db);
  const t = TABLES[table];
  const words = sql.raw(t.words);
  const vector = (row: string) => sql.raw(`tiravo_message_words(${t.scopes(row)}, ${row}.body)`);
  await sql`create table ${words} (rowid bigint primary key references ${sql.table(table)} (id) on delete cascade, words tsvector not null)`.execute(db);
  await sql`create index ${sql.raw(`${t.words}_gin`)} on ${words} using gin (words)`.execute(db);
  const fn = sql.raw(`${t.words}_sync`);
  await sql`
    create function ${fn}() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then
        delete from ${words} where rowid = old.id;
      end if;
      if ${sql.raw(t.searchable('new'))} then
        insert into ${words} (rowid, words) values (new.id, ${vector('new')});
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger ${sql.raw(`${t.words}_insert`)} after insert on ${sql.table(table)} for each row execute function ${fn}()`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_update`)} after update of body, deleted_at on ${sql.table(table)} for each row
    when (old.body is distinct from new.body or old.deleted_at is distinct from new.deleted_at)
    execute function ${fn}()`.execute(db);
  await sql`insert into ${words} (rowid, words) select m.id, ${vector('m')} from ${sql.table(table)} m where ${sql.raw(t.searchable('m'))}`.execute(db);
}

/** Words of a query at most; more narrow nothing a member would notice. */
export const QUERY_WORDS_MAX = 8;

/**
 * The words of a query as both engines' tokenizers cut an indexed body: runs of letters and digits
 * of its key. Anything else (quotes, stars, operators) is a separator, never syntax.
 */
export function queryWords(key: string): string[] {
  return [...new Set(key.split(/[^\p{L}\p{N}]+/u).filter(Boolean))].slice(0, QUERY_WORDS_MAX);
}

/** What a search reads: every chat of a member, one conversation, or some groups. */
export type Scope = { member: number } | { conversation: number } | { groups: number[] };

const tokensOf = (scope: Scope): string[] =>
  'member' in scope ? [`m${scope.member}`] : 'conversation' in scope ? [`c${scope.conversation}`] : scope.groups.map((id) => `g${id}`);

export interface MessageSearch {
  table: MessageTable;
  scope: Scope;
  /** From `queryWords`: every one must begin a word of the message. */
  words: string[];
  /** Only ids below this one (the next page). */
  before?: number;
  limit: number;
}

/** Ids of matching messages of the scope, newest first, read from the index alone. */
export async function matchingIds(db: Kysely<any>, s: MessageSearch): Promise<number[]> {
  const tokens = tokensOf(s.scope);
  if (!tokens.length || !s.words.length) return [];
  const t = TABLES[s.table];
  const before = s.before !== undefined ? sql`and rowid < ${s.before}` : sql``;
  if (dialectOf(db) === 'postgres') {
    // Lexemes taken as written (a cast, not the parser): every word within one of the scopes.
    const query = s.words.map((w) => `(${tokens.map((x) => `'${x}/${w}':*`).join(' | ')})`).join(' & ');
    // "rowid + 0": walking the primary key backwards, filtering each row, would look cheaper to the
    // planner than it is; the matches of one member are few, and sorting them is what serves.
    const rows = await sql<{ id: number }>`
      select rowid as id from ${sql.raw(t.words)} where words @@ cast(${query} as tsquery) ${before}
      order by rowid + 0 desc limit ${s.limit}`.execute(db);
    return rows.rows.map((r) => Number(r.id));
  }
  // FTS5 syntax: column filters, quoted prefix phrases; the tokens and words hold letters and digits only.
  const match = `scope : (${tokens.join(' OR ')}) AND ${s.words.map((w) => `words : "${w}" *`).join(' AND ')}`;
  const rows = await sql<{ id: number }>`
    select rowid as id from ${sql.raw(t.words)} where ${sql.raw(t.words)} match ${match} ${before}
    order by rowid desc limit ${s.limit}`.execute(db);
  return rows.rows.map((r) => Number(r.id));
}
