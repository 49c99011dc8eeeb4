/**
 * A large store for the scale benchmark: many members with French and West African names, contacts,
 * conversations and calls spread among them, and one searching member with many contacts of his own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { newMemberRow } from '../server/members/records.js';
import type { CallsTable } from '../server/store/schema.js';
import { openStore, type Store } from '../server/store/db.js';

const FIRST = [
  'Awa', 'Aminata', 'Fatou', 'Mariam', 'Aïcha', 'Koffi', 'Kwame', 'Moussa', 'Ibrahima', 'Mamadou', 'Éloïse', 'Hélène',
  'Chloé', 'Zoé', 'Noémie', 'Jérôme', 'François', 'Théo', 'Raphaël', 'Gaëlle', 'Adama', 'Ousmane', 'Seydou', 'Yacouba',
  'Sékou', 'Binta', 'Ndèye', 'Khadija', 'Léa', 'Inès', 'Amélie', 'Joël', 'Noël', 'Cécile', 'Béatrice', 'Désiré',
  'Félix', 'Honoré', 'Odile', 'Thérèse',
];
const LAST = [
  'Diallo', 'Ndiaye', 'Diop', 'Traoré', 'Koné', 'Coulibaly', 'Camara', 'Sow', 'Bâ', 'Touré', 'Keïta', 'Cissé',
  'Mensah', 'Kouassi', 'Yao', 'Konaté', 'Sylla', 'Fofana', 'Dembélé', 'Sangaré', 'Lefèvre', 'Mercier', 'Gérard',
  'Bérenger', 'Dupré', 'Lemaître', 'Faure', 'Rousseau', 'Garnier', 'Chevalier', 'Boucher', 'Lévêque', 'Ménard',
  'Hébert', 'Maréchal', 'Vidal', 'Noël', 'Benoît', 'Ngom', 'Sène',
];

export interface ScaleData {
  dir: string;
  store: Store;
  /** The member who searches and whose presence changes. */
  viewer: { id: number; nuv: string; privacy: string };
  /** Members who have the viewer among their contacts or a conversation with him. */
  watchers: number[];
  close(): Promise<void>;
}

/** Deterministic pseudo-random numbers, so that every run builds the same store. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

export async function buildScaleData(opts: { members: number; contacts: number }): Promise<ScaleData> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-scale-'));
  const store = await openStore(dir);
  const rnd = random(42);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const at = new Date('2026-11-01T10:00:00.000Z').toISOString();

  const members: ReturnType<typeof newMemberRow>[] = [];
  for (let i = 1; i <= opts.members; i++) {
    const first = pick(FIRST);
    const last = pick(LAST);
    members.push(
      newMemberRow({
        nuv: `NUV-${String(10_000_000 + i)}`,
        email: `m${i}@bench.test`,
        first_name: first,
        last_name: last,
        password_hash: 'x',
        verified_at: at,
        created_at: at,
        // A few members refuse name search: the index must leave them out.
        privacy: i % 50 === 0 ? '{"nameSearch":false}' : '{}',
      }),
    );
  }
  await store.transaction().execute((tx) => inBatches(members, 400, (b) => tx.insertInto('members').values(b).execute()));
  const viewerId = 1;
  const n = opts.members;
  const other = () => 2 + Math.floor(rnd() * (n - 1));

  // The viewer's contacts, who also have him among theirs; then two contacts for every other member.
  const contactRows = new Map<string, { member_id: number; contact_id: number; favorite: number; created_at: string }>();
  const addContact = (a: number, b: number) => {
    if (a !== b) contactRows.set(`${a}:${b}`, { member_id: a, contact_id: b, favorite: 0, created_at: at });
  };
  const mine = new Set<number>();
  while (mine.size < opts.contacts) mine.add(other());
  for (const id of mine) {
    addContact(viewerId, id);
    addContact(id, viewerId);
  }
  for (let id = 2; id <= n; id++) {
    addContact(id, other());
    addContact(id, other());
  }
  await store.transaction().execute((tx) => inBatches([...contactRows.values()], 800, (b) => tx.insertInto('contacts').values(b).execute()));

  // Conversations among everybody, 200 of them the viewer's (on both sides of the pair).
  const pairs = new Map<string, [number, number]>();
  const addPair = (x: number, y: number) => {
    if (x === y) return;
    const [a, b] = x < y ? [x, y] : [y, x];
    pairs.set(`${a}:${b}`, [a, b]);
  };
  while (pairs.size < 200) addPair(viewerId, other());
  while (pairs.size < n / 2) addPair(other(), other());
  const conversations = [...pairs.values()].map(([a, b]) => ({ member_a: a, member_b: b, created_at: at, last_message_at: null }));
  await store.transaction().execute((tx) => inBatches(conversations, 800, (b) => tx.insertInto('conversations').values(b).execute()));

  const calls: Insertable<CallsTable>[] = [];
  for (let i = 0; i < n / 2; i++) {
    calls.push({ caller_id: other(), callee_id: other(), status: 'ended', started_at: at, answered_at: at, ended_at: at, duration_seconds: 30 });
  }
  await store.transaction().execute((tx) => inBatches(calls, 800, (b) => tx.insertInto('calls').values(b).execute()));

  const watchers = new Set(mine);
  for (const [a, b] of pairs.values()) if (a === viewerId || b === viewerId) watchers.add(a === viewerId ? b : a);
  return {
    dir,
    store,
    viewer: { id: viewerId, nuv: members[0].nuv, privacy: '{}' },
    watchers: [...watchers],
    async close() {
      await store.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
