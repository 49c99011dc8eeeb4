/*
 * Runs the store's list, search, presence, photo and status queries and asserts, through SQLite's
 * explain query plan, that no statement reads a whole table. One store in a temporary directory is
 * filled once with six members, their contacts, conversations and calls; the tests share it, and
 * rows that some of them add stay for later ones. Each test runs its calls through a recording
 * plugin, then passes every recorded statement to a scan detector. A last test gives the detector
 * a query that does scan, so an empty answer elsewhere carries weight. On PostgreSQL nothing is
 * set up and the suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCall, addContact, createMember, type Fixture } from '../test/fixtures.js';
import { createPresence } from '../areas/presence/index.js';
import { notifyProfileChanged } from '../areas/presence/profile.js';
import { searchName } from '../areas/search/store.js';
import { photoOwner } from '../areas/media/photos.js';
import type { Hub, RtContext, RtHandler } from '../realtime/index.js';
import { nowIso, openStore, type Store } from '../store/db.js';
import { feedOf, feedPage, STATUS_LIFE_MS } from './statuses.js';
import { onPostgres } from '../test/store.js';
import { callsPage, contactsPage, conversationsPage, recentMessages, sharedPeople } from '../areas/lists/store.js';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
let store: Store;
let people: Fixture[];

/** The statements `run` sends to the store, compiled, in order. */
async function statementsOf(run: (store: Store) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  // Every builder passes through here, a union's parts too; only what runs comes back with a result.
  const built = new Map<unknown, CompiledQuery>();
  // The two hooks meet through the query id: one keeps the compiled text, the other looks it up
  // once the statement has run. The node and the result go back unchanged, so the code under test
  // behaves as without the plugin.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      built.set(args.queryId, store.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => {
      // Added when a result arrives, so statements run in parallel are listed in the order they
      // finish, and one that fails is not listed.
      seen.push(built.get(args.queryId)!);
      return args.result;
    },
  };
  await run(store.withPlugin(plugin));
  return seen;
}

/**
 * The plan lines that read a whole table: SCAN of a table or of an index, and a virtual table read
 * without a constraint. Reading a subquery's own result (a co-routine, a materialised union) is not.
 */
async function fullScans(q: CompiledQuery): Promise<string[]> {
  // Explain returns the plan without running the statement. The parameters go along because the
  // SQL holds placeholders for them.
  const { rows } = await store.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  // A plan line "CO-ROUTINE x" puts x in this set, so that a later "SCAN x" is known to read a
  // derived result.
  const derived = new Set(rows.flatMap((r) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(r.detail)?.[1] ?? []));
  return rows
    .map((r) => r.detail)
    .filter((d) => {
      // "SCAN conversations" gives the name and an empty rest; "SCAN t USING INDEX i" matches too,
      // since it walks the whole index. SEARCH lines never match and so pass.
      const m = /^SCAN (\S+)(.*)$/.exec(d);
      // Subqueries without a name appear in parentheses, as in "SCAN (subquery-2)".
      if (!m || derived.has(m[1]) || m[1].startsWith('(')) return false;
      // The text after the colon tells whether a constraint reached the virtual table: "INDEX 0:"
      // captures nothing and counts as a full scan, "INDEX 0:M1" does not.
      const virtual = /VIRTUAL TABLE INDEX \d+:(\S*)/.exec(m[2]);
      return virtual ? virtual[1] === '' : true;
    });
}

function presenceOn(online: (id: number) => boolean) {
  const handlers = new Map<string, RtHandler<unknown>>();
  let sent = 0;
  const hub = {
    handle: (ev: string, _s: unknown, fn: RtHandler<unknown>) => void handlers.set(ev, fn),
    onDisconnect() {},
    isOnline: online,
    send: () => void (sent += 1),
  } as unknown as Hub;
  return { hub, handlers, sent: () => sent };
}

beforeAll(async () => {
  if (onPostgres) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-plans-'));
  store = await openStore(dir);
  people = [];
  // All six share the last name that the search test looks for. The first is the viewer in the
  // tests below.
  for (const firstName of ['Awa', 'Moussa', 'Éloïse', 'Koffi', 'Fatou', 'Binta']) people.push(await createMember(store, { firstName, lastName: 'Diallo' }));
  const [me, ...others] = people;
  // Contacts run both ways between the first member and each other one, but not among the others.
  for (const o of others) {
    await addContact(store, me, o);
    await addContact(store, o, me);
  }
  // Conversations with him on either side of the pair, and calls both ways.
  const pair = (a: Fixture, b: Fixture) => ({ member_a: Math.min(a.id, b.id), member_b: Math.max(a.id, b.id), created_at: nowIso(), last_message_at: null });
  await store.insertInto('conversations').values([pair(me, others[0]), pair(others[1], others[2])]).execute();
  await addCall(store, me, others[0], 'ended');
  await addCall(store, others[1], me, 'missed');
});
afterAll(async () => {
  // This hook stands outside the skipped suite, and on PostgreSQL there is no store to close or
  // directory to remove.
  if (onPostgres) return;
  // The store is closed first, so that its files are no longer in use when the directory goes.
  await store.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The plans are SQLite's (explain query plan); PostgreSQL plans by its own statistics.
describe.skipIf(onPostgres)('query plans read through indexes', () => {
  it('name search', async () => {
    const me = people[0];
    let found: unknown[] = [];
    const statements = await statementsOf(async (s) => {
      found = await searchName(s, { of: () => undefined }, { id: me.id, privacy: '{}' }, 'diallo');
    });
    // The searcher bears the name too and is expected among the six.
    expect(found).toHaveLength(people.length);
    // Without this, an empty recording would let the loop below pass with nothing checked.
    expect(statements.length).toBeGreaterThan(0);
    for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
  });

  it('one presence change: two statements, none reading a whole table', async () => {
    const [me, ...others] = people;
    const statements = await statementsOf(async (s) => {
      // Everyone but the member himself is online, so his change should cause five sends, one for
      // each other member.
      const { hub, handlers, sent } = presenceOn((id) => id !== me.id);
      const presence = createPresence({ hub, store: s, log: silent, sweepMs: 0 });
      await handlers.get('presence:set')!({ member: { id: me.id, nuv: me.nuv }, socketId: 'x' } as RtContext, { active: true });
      // Sends are counted after this wait and before the close.
      await presence.idle();
      expect(sent()).toBe(others.length);
      await presence.close();
    });
    // The last-seen time written at close comes on top.
    expect(statements.filter((q) => /^select/i.test(q.sql))).toHaveLength(2);
    for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
  });

  it('who lists a member whose profile changed', async () => {
    const me = people[0];
    const statements = await statementsOf((s) => notifyProfileChanged(presenceOn(() => true).hub, s, me.id));
    expect(statements).toHaveLength(1);
    for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
  });

  it('whose photo or cover a media id is, asked on every media read', async () => {
    // One member gets a photo and another a cover, so the lookup is tried on both columns and must
    // name the right owner each time.
    await store.updateTable('members').set({ photo_id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }).where('id', '=', people[1].id).execute();
    await store.updateTable('members').set({ cover_id: 'BBBBBBBBBBBBBBBBBBBBBBBB' }).where('id', '=', people[2].id).execute();
    for (const [id, who] of [['AAAAAAAAAAAAAAAAAAAAAAAA', people[1]], ['BBBBBBBBBBBBBBBBBBBBBBBB', people[2]]] as const) {
      let owner: unknown;
      const statements = await statementsOf(async (s) => {
        owner = await photoOwner(s, id);
      });
      expect(owner).toEqual({ kind: 'member', id: who.id });
      for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
    }
  });

  it('the status feed: its statuses and its authors, two statements, none reading a whole table', async () => {
    const [me, ...others] = people;
    const at = Date.now();
    const expiresAt = new Date(at + STATUS_LIFE_MS).toISOString();
    // Three of the five others post one status each, which gives the three statuses and three
    // authors expected below.
    for (const o of others.slice(0, 3)) {
      await store
        .insertInto('statuses')
        .values({ author_id: o.id, kind: 'text', body: 'Statut', bg: '#0a2a8c', media: null, audience: 'contacts', created_at: new Date(at).toISOString(), expires_at: expiresAt })
        .execute();
    }
    let feed: Awaited<ReturnType<typeof feedOf>> | undefined;
    const statements = await statementsOf(async (s) => {
      // Asked for at the very instant the statuses were created, a full lifetime before they
      // expire.
      feed = await feedOf(s, me.id, new Date(at).toISOString());
    });
    expect(feed!.statuses).toHaveLength(3);
    expect(feed!.authors.size).toBe(3);
    expect(statements).toHaveLength(2);
    for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
  });

  it('the feed’s first page and the bootstrap’s lists: none reading a whole table', async () => {
    const [me] = people;
    const viewer = { id: me.id, privacy: '{}' };
    const presence = { of: () => undefined };
    const conv = await store.selectFrom('conversations').select('id').where('member_a', '=', Math.min(me.id, people[1].id)).where('member_b', '=', Math.max(me.id, people[1].id)).executeTakeFirstOrThrow();
    const flags = { pinned: 0, pinned_at: null, archived: 0, favorite: 0, muted: 0, marked_unread: 0, hidden: 0, cleared_at: null };
    await store.insertInto('conversation_members').values([{ conversation_id: conv.id, member_id: me.id, ...flags }, { conversation_id: conv.id, member_id: people[1].id, ...flags }]).execute();
    const statements = await statementsOf(async (s) => {
      const page = await feedPage(s, me.id, new Date().toISOString(), 60);
      expect(page.entries.length).toBeGreaterThan(0);
      // The 3 matches the three lists that receive `shared` below; the total at the end leaves a
      // single statement for the people of all three.
      const shared = sharedPeople(s, presence, viewer, 3);
      const [, conversations] = await Promise.all([contactsPage(s, presence, viewer, 100, shared), conversationsPage(s, presence, viewer, 100, { peopleOf: shared }), callsPage(s, presence, viewer, 100, shared)]);
      // The other conversation made at setup is between two other members and must not show here.
      expect(conversations.items.map((c) => c.id)).toEqual([conv.id]);
      await recentMessages(s, me.id, [conv.id], 50);
    });
    // The feed 1, the lists 4 (pinned conversations apart) and their people 1, the messages 3.
    expect(statements).toHaveLength(9);
    for (const q of statements) expect(await fullScans(q), q.sql).toEqual([]);
  });

  it('the detector itself sees a full scan', async () => {
    // Compiled but never run. The test needs a filter that no index serves: an index on this
    // column could change the plan line and fail it.
    const q = store.selectFrom('conversations').select('id').where('last_message_at', 'is', null).compile();
    expect(await fullScans(q)).toEqual(['SCAN conversations']);
  });
});
