/*
 * Fills a store with generated members, chats and messages, then times the services' search in
 * three scopes: all of the member's chats, one private chat, one group. Each engine gets its own
 * server, and the first is closed before the second is opened. The fill hands back the member, the
 * chat ids and the typed queries; these become closures that are run one after another, and the
 * figures go to the console. Rows refer to each other by position, so the fill needs empty tables
 * that number their rows from 1 in insertion order.
 */
import { percentile } from './load.js';
/**
 * Search in messages over 1,000,000 stored messages (private and group), on the embedded SQLite
 * store and on a throw-away PostgreSQL cluster of this machine, the same data on both. What is timed
 * is the services' search, as the route runs it, for one member with a usual number of chats.
 * Goal: p95 ≤ 20 ms. Nothing here asserts a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from '../server/app.js';
import { readSettings } from '../server/settings.js';
import { newMemberRow } from '../server/members/records.js';
import { nameKey } from '../server/members/names.js';
import { admin, startCluster } from '../server/test/postgres.js';
import { searchWords } from '../server/areas/search/messages.js';
import type { Store } from '../server/store/db.js';
import { sql } from 'kysely';

const MEMBERS = 3_000;
const CONVERSATIONS = 30_000;
const PRIVATE_MESSAGES = 900_000;
const GROUPS = 500;
const GROUP_SIZE = 40;
const GROUP_MESSAGES = 100_000;
/** The searching member's chats: about what an active member has. */
const MY_CONVERSATIONS = 150;
const MY_GROUPS = 20;
const QUERIES = 400;
const LIMIT = 50;
/**
 * Each column of each row becomes a bound value and both engines cap those per statement: a
 * private message has 11 columns, so 200 rows make 2,200 values.
 */
const ROWS_PER_INSERT = 200;
const GOAL_P95_MS = 20;

/** A small deterministic generator: both stores get the same data and the same queries. */
function random(seed: number) {
  let s = seed >>> 0;
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up
  // to but not including 1. So Math.floor(rand() * n) stays within 0 to n - 1 and can index an
  // array directly.
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ma', 'ri', 'to', 'ba', 'ké', 'lou', 'na', 'sé', 'di', 'pa', 'mé', 'go', 'fa', 'ti', 'ro', 'zé', 'cha', 'mou', 'vi', 'la', 'dé', 'ko', 'nou', 'sa'];

/** 4,000 words, used along a Zipf law: a few very common, most rare, as in real messages. */
function vocabulary(rand: () => number): { words: string[]; pick: () => string } {
  // The set drops repeated words and keeps insertion order, which becomes the rank. With 24
  // syllables, one-syllable words turn up early and so tend to be the common ones.
  const words = new Set<string>();
  while (words.size < 4_000) {
    const n = 1 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    words.add(w);
  }
  const list = [...words];
  // Rank r weighs 1/r. The 4,000 weights add up to about 8.87, so the first word is drawn about
  // 11% of the time and the second half as often.
  const weights = list.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let acc = 0;
  for (const w of weights) cumulative.push((acc += w / total));
  const pick = () => {
    const x = rand();
    let lo = 0;
    let hi = cumulative.length - 1;
    // Binary search for the first word whose cumulative share reaches x. As hi starts on the last
    // index, a final sum rounded slightly below 1 still gives a word.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return list[lo];
  };
  return { words: list, pick };
}

async function insertAll<T>(store: Store, table: 'members' | 'conversations' | 'conversation_members' | 'messages' | 'groups' | 'group_members' | 'group_messages', rows: T[]) {
  // One transaction takes 50 statements of 200 rows, so 50,000 rows make 5 commits. An empty list
  // writes nothing.
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT * 50) {
    await store.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(rows.length, i + ROWS_PER_INSERT * 50); j += ROWS_PER_INSERT) {
        await trx.insertInto(table).values(rows.slice(j, j + ROWS_PER_INSERT) as never).execute();
      }
    });
  }
}

interface Data {
  me: number;
  myConversations: number[];
  queries: string[];
}

/** Members, conversations, groups and a million messages, the member with id 1 being the one who searches. */
async function fill(store: Store): Promise<Data> {
  // Names, texts and pairings all draw from this one sequence: adding or moving a draw changes
  // everything generated after it.
  const rand = random(42);
  const { words, pick } = vocabulary(rand);
  const now = Date.now();
  // Spreads dates over the last 20 days: at(0, 1) is 20 days ago, at(1, 1) is now. Messages are
  // therefore created in date order.
  const at = (i: number, total: number) => new Date(now - 20 * 24 * 3600_000 + Math.floor((i / total) * 20 * 24 * 3600_000)).toISOString();
  const text = () => {
    const n = 4 + Math.floor(rand() * 10);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      let w = pick();
      if (rand() < 0.1) w = w[0].toUpperCase() + w.slice(1);
      out.push(w);
    }
    return out.join(' ');
  };

  const members = [];
  for (let i = 1; i <= MEMBERS; i++) {
    members.push(newMemberRow({ nuv: `NUV-${String(10_000_000 + i)}`, email: `m${i}@bench.test`, first_name: `Membre${i}`, last_name: 'Banc', password_hash: 'x', verified_at: at(0, 1) }));
  }
  await insertAll(store, 'members', members);

  const pairs = new Set<string>();
  const conversations: Array<{ member_a: number; member_b: number; created_at: string; last_message_at: string }> = [];
  const add = (x: number, y: number) => {
    // The smaller id goes first, so (5, 3) and (3, 5) give the same key and a pair has one
    // conversation. Refused pairs add no row; the loops below go on until the count is reached.
    const [a, b] = x < y ? [x, y] : [y, x];
    if (a === b || pairs.has(`${a}-${b}`)) return false;
    pairs.add(`${a}-${b}`);
    conversations.push({ member_a: a, member_b: b, created_at: at(0, 1), last_message_at: at(1, 1) });
    return true;
  };
  // Member 1 meets peers 2 to 151 first, which gives these chats the ids 1 to 150. The random
  // pairs after them start at member 2, so the searcher gains no others.
  for (let peer = 2; conversations.length < MY_CONVERSATIONS; peer++) add(1, peer);
  while (conversations.length < CONVERSATIONS) add(2 + Math.floor(rand() * (MEMBERS - 1)), 2 + Math.floor(rand() * (MEMBERS - 1)));
  await insertAll(store, 'conversations', conversations);
  const views = conversations.flatMap((c, i) => [
    { conversation_id: i + 1, member_id: c.member_a },
    { conversation_id: i + 1, member_id: c.member_b },
  ]);
  await insertAll(store, 'conversation_members', views);

  const messages = [];
  for (let i = 0; i < PRIVATE_MESSAGES; i++) {
    // Chats are drawn evenly, about 30 messages each: the searcher owns some 4,500 of the 900,000.
    const conv = 1 + Math.floor(rand() * CONVERSATIONS);
    const c = conversations[conv - 1];
    messages.push({
      conversation_id: conv,
      sender_id: rand() < 0.5 ? c.member_a : c.member_b,
      client_id: null,
      body: text(),
      attachment: null,
      reply_to: null,
      created_at: at(i, PRIVATE_MESSAGES),
      delivered_at: null,
      read_at: null,
      edited_at: null,
      deleted_at: null,
    });
    // splice(0) hands over the rows and empties the array, so at most 50,000 wait in memory.
    if (messages.length === 50_000) await insertAll(store, 'messages', messages.splice(0));
  }
  await insertAll(store, 'messages', messages.splice(0));

  const groups = [];
  for (let g = 1; g <= GROUPS; g++) groups.push({ name: `Groupe ${g}`, invite_token: `banc-groupe-${g}`, created_at: at(0, 1) });
  await insertAll(store, 'groups', groups);
  const places = [];
  const groupMembers: number[][] = [];
  for (let g = 1; g <= GROUPS; g++) {
    // The searcher is put in groups 1 to 20, the ids the group search later cycles through. The
    // set makes the 40 members distinct.
    const ids = new Set<number>(g <= MY_GROUPS ? [1] : []);
    while (ids.size < GROUP_SIZE) ids.add(2 + Math.floor(rand() * (MEMBERS - 1)));
    groupMembers.push([...ids]);
    for (const id of ids) places.push({ group_id: g, member_id: id, ref: `r${id}`, joined_at: at(0, 1) });
  }
  await insertAll(store, 'group_members', places);
  const groupMessages = [];
  for (let i = 0; i < GROUP_MESSAGES; i++) {
    const g = 1 + Math.floor(rand() * GROUPS);
    const ids = groupMembers[g - 1];
    groupMessages.push({ group_id: g, sender_id: ids[Math.floor(rand() * ids.length)], client_id: `b${i}`, body: text(), created_at: at(i, GROUP_MESSAGES) });
    if (groupMessages.length === 50_000) await insertAll(store, 'group_messages', groupMessages.splice(0));
  }
  await insertAll(store, 'group_messages', groupMessages.splice(0));

  // What members type: common, middling and rare words, two words, the start of a word, with capitals and accents.
  const qrand = random(7);
  // Picks by rank, from included and to excluded: any(0, 20) is one of the twenty commonest words.
  const any = (from: number, to: number) => words[from + Math.floor(qrand() * (to - from))];
  const shapes = [
    () => any(0, 20),
    () => any(20, 400),
    () => any(400, 4_000),
    () => `${any(0, 200)} ${any(0, 200)}`,
    () => any(0, 400).slice(0, 3),
    () => any(0, 400).toUpperCase(),
  ];
  const queries = Array.from({ length: QUERIES }, (_, i) => shapes[i % shapes.length]());
  // Queries that leave no search word are dropped, so fewer than QUERIES may be timed.
  return { me: 1, myConversations: Array.from({ length: MY_CONVERSATIONS }, (_, i) => i + 1), queries: queries.filter((q) => searchWords(nameKey(q)).length) };
}


async function timed(label: string, runs: Array<() => Promise<unknown>>) {
  // The first 20 searches run once untimed to warm up, then are run again and counted with the
  // rest.
  for (const run of runs.slice(0, 20)) await run();
  const times: number[] = [];
  let found = 0;
  for (const run of runs) {
    const t = performance.now();
    const out = (await run()) as unknown[];
    times.push(performance.now() - t);
    found += out.length;
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  console.log(
    `  ${label.padEnd(34)} p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms` +
      ` (${runs.length} recherches, ${(found / runs.length).toFixed(1)} résultats en moyenne) ${p95 <= GOAL_P95_MS ? 'objectif tenu' : `OBJECTIF ${GOAL_P95_MS} ms MANQUÉ`}`,
  );
}

async function benchOne(name: string, server: Server) {
  const { store, services } = server.ctx;
  const t = performance.now();
  const data = await fill(store);
  // What the engine's own upkeep would have done by then: statistics for the planner.
  await sql`analyze`.execute(store);
  console.log(`\n${name} : ${PRIVATE_MESSAGES + GROUP_MESSAGES} messages écrits et indexés en ${((performance.now() - t) / 1000).toFixed(0)} s`);
  // Splitting into words happens here, outside the measured time.
  const words = data.queries.map((q) => searchWords(q));
  // Both searches start together, so the time is that of the slower one. Each has its own limit,
  // so up to 100 rows can come back.
  await timed('dans toutes ses discussions', words.map((w) => () => Promise.all([services.messages.search(data.me, w, { limit: LIMIT }), services.groups.search(data.me, w, { limit: LIMIT })]).then(([a, b]) => [...a, ...b])));
  await timed('dans une discussion', words.map((w, i) => () => services.messages.search(data.me, w, { conversationId: data.myConversations[i % data.myConversations.length], limit: LIMIT })));
  await timed('dans un groupe', words.map((w, i) => () => services.groups.search(data.me, w, { groupId: 1 + (i % MY_GROUPS), limit: LIMIT })));
}

async function serverOn(env: Record<string, string>): Promise<Server> {
  return createServer(readSettings({ ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env }));
}

/** `BENCH_STORES=postgres` (or `sqlite`) runs one store only. */
export async function benchMessageSearch(stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',')) {
  console.log(`\nRecherche dans les messages (${os.cpus().length} cœurs ; objectif p95 ≤ ${GOAL_P95_MS} ms ; un membre à ${MY_CONVERSATIONS} discussions et ${MY_GROUPS} groupes)`);
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-search-'));
  const cluster = await startCluster();
  try {
    if (stores.includes('sqlite')) {
      const lite = await serverOn({ DATA_DIR: sqliteDir });
      try {
        await benchOne('SQLite', lite);
      } finally {
        await lite.close();
      }
    }
    if (!stores.includes('postgres')) return;
    // The database must exist before the server is opened on it.
    await admin(cluster.url, (client) => client.query('create database tiravo_search'));
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-search-pg-'));
    const pg = await serverOn({ DATA_DIR: pgDir, DATABASE_URL: `${cluster.url}tiravo_search` });
    try {
      await benchOne(`PostgreSQL (${cluster.version})`, pg);
    } finally {
      // The server closes before its directory is removed and before the outer finally stops the
      // cluster it is connected to.
      await pg.close();
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    await cluster.stop();
  }
}
