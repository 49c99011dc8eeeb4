import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/** The two tables of messages that are searched, and what names the chat of a row. */
export type MessageTable = 'messages' | 'group_messages';

interface Indexed {
  /** The FTS5 table on SQLite. */
  words: string;
  /** The GIN index on PostgreSQL. */
  index: string;
  /** The column naming the chat, whose value prefixed by `prefix` is the row's scope token. */
  chat: string;
  prefix: 'c' | 'g';
  /** Which rows hold text a member may look for (system lines and erased messages hold none). */
  searchable: string;
}

const TABLES: Record<MessageTable, Indexed> = {
  messages: { words: 'message_words', index: 'messages_words', chat: 'conversation_id', prefix: 'c', searchable: `deleted_at is null and body <> ''` },
  group_messages: {
    words: 'group_message_words',
    index: 'group_messages_words',
    chat: 'group_id',
    prefix: 'g',
    searchable: `deleted_at is null and kind = 'text' and body <> ''`,
  },
};

/**
 * The PostgreSQL text vector of a row: its scope token (its chat) at weight A, the words of its
 * accent-free body at D. The index and the queries must spell it identically for the index to serve.
 */
const vectorOf = (t: Indexed) =>
  `(setweight(to_tsvector('simple', '${t.prefix}' || ${t.chat}::text), 'A') || to_tsvector('simple', tiravo_name_key(body)))`;

/**
 * The full-text index of a table of messages, kept in step by the store itself. Each row is
 * indexed with a scope token naming its chat, so that a search reads only the chats the member may
 * read; the words are those of the accent-free, lower-case body (the key of name search), so
 * "Été" finds "ete". SQLite: an FTS5 table with triggers; PostgreSQL: a GIN index on an expression.
 */
export async function createMessageIndex(db: Kysely<any>, table: MessageTable): Promise<void> {
  const t = TABLES[table];
  if (dialectOf(db) === 'postgres') {
    await sql`create index ${sql.raw(t.index)} on ${sql.table(table)} using gin (${sql.raw(vectorOf(t))}) where ${sql.raw(t.searchable)}`.execute(db);
    return;
  }
  const words = sql.raw(t.words);
  const searchable = (row: string) => sql.raw(t.searchable.replace(/\b(deleted_at|kind|body)\b/g, `${row}.$1`));
  const values = (row: string) => sql.raw(`${row}.id, '${t.prefix}' || ${row}.${t.chat}, tiravo_name_key(${row}.body)`);
  await sql`create virtual table ${words} using fts5(scope, words, tokenize = 'unicode61 remove_diacritics 2')`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_insert`)} after insert on ${sql.table(table)} when ${searchable('new')}
    begin
      insert into ${words} (rowid, scope, words) values (${values('new')});
    end`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_update`)} after update of body, deleted_at on ${sql.table(table)}
    begin
      delete from ${words} where rowid = old.id;
      insert into ${words} (rowid, scope, words) select ${values('new')} where ${searchable('new')};
    end`.execute(db);
  await sql`
    create trigger ${sql.raw(`${t.words}_delete`)} after delete on ${sql.table(table)}
    begin
      delete from ${words} where rowid = old.id;
    end`.execute(db);
  await sql`insert into ${words} (rowid, scope, words) select ${values('m')} from ${sql.table(table)} m where ${searchable('m')}`.execute(db);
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

export interface MessageSearch {
  table: MessageTable;
  /** The chats (conversation or group ids) the member may read. */
  chats: number[];
  /** From `queryWords`: every one must begin a word of the message. */
  words: string[];
  /** Only ids below this one (the next page). */
  before?: number;
  limit: number;
}

/** Ids of matching messages in the given chats, newest first, read from the index alone. */
export async function matchingIds(db: Kysely<any>, s: MessageSearch): Promise<number[]> {
  if (!s.chats.length || !s.words.length) return [];
  const t = TABLES[s.table];
  if (dialectOf(db) === 'postgres') {
    const scope = s.chats.map((id) => `${t.prefix}${id}:A`).join(' | ');
    const query = `(${scope}) & ${s.words.map((w) => `'${w}':*D`).join(' & ')}`;
    const rows = await sql<{ id: number }>`
      select id from ${sql.table(s.table)}
      where ${sql.raw(t.searchable)} and ${sql.raw(vectorOf(t))} @@ to_tsquery('simple', ${query})
      ${s.before !== undefined ? sql`and id < ${s.before}` : sql``}
      order by id desc limit ${s.limit}`.execute(db);
    return rows.rows.map((r) => Number(r.id));
  }
  // FTS5 syntax: column filters, quoted prefix phrases; the words hold letters and digits only.
  const scope = `scope : (${s.chats.map((id) => `${t.prefix}${id}`).join(' OR ')})`;
  const match = `${scope} AND ${s.words.map((w) => `words : "${w}" *`).join(' AND ')}`;
  const rows = await sql<{ id: number }>`
    select rowid as id from ${sql.raw(t.words)} where ${sql.raw(t.words)} match ${match}
    ${s.before !== undefined ? sql`and rowid < ${s.before}` : sql``}
    order by rowid desc limit ${s.limit}`.execute(db);
  return rows.rows.map((r) => Number(r.id));
}
