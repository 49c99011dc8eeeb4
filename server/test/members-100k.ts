import { sql } from 'kysely';
import type { Store } from '../store/db.js';
import type { MemberFilters } from '../areas/admin/sources.js';

/** A members table at the size the console's list must stay quick on. */
export const MEMBERS = 100_000;
const COUNTRIES = ['CI', 'SN', 'ML', 'BF', 'CM', 'FR'];
const FIRST = ['Awa', 'Moussa', 'Fatou', 'Koffi', 'Binta', 'Éloïse', 'Yao', 'Aminata'];

/** 100,000 members (one in ten unverified, 300 sanctioned) dated back from `now`, then analysed. */
export async function fillMembers(store: Store, now: number): Promise<void> {
  // One statement per thousand rows inside one transaction: the fixture takes seconds, not minutes.
  await store.transaction().execute(async (tx) => {
    for (let start = 0; start < MEMBERS; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, k) => {
        const i = start + k;
        const first = FIRST[i % FIRST.length];
        return {
          nuv: `NUV-${String(10_000_000 + i)}`,
          email: `membre${i}@exemple.test`,
          first_name: first,
          last_name: `Nom${i}`,
          display_name: `${first} Nom${i}`,
          password_hash: 'x',
          country: COUNTRIES[i % COUNTRIES.length],
          verified_at: i % 10 === 0 ? null : new Date(now - i * 60_000).toISOString(),
          privacy: '{}',
          created_at: new Date(now - (MEMBERS - i) * 60_000).toISOString(),
          last_seen_at: new Date(now - (i % 500) * 3_600_000).toISOString(),
        };
      });
      await tx.insertInto('members').values(rows).execute();
    }
    const at = new Date(now).toISOString();
    const ends = new Date(now + 86_400_000).toISOString();
    const sanctions = Array.from({ length: 300 }, (_, k) => ({
      member_id: 1 + k * 300, reason: 'Test', appeal: 'Recours', created_at: at, created_by: null, ends_at: k % 2 ? ends : null, lifted_at: null, lifted_by: null,
    }));
    await tx.insertInto('sanctions').values(sanctions).execute();
  });
  await sql`analyze`.execute(store);
}

/** The console's list filters, each as an operator would use it. */
export const MEMBER_LIST_CASES: [string, Omit<MemberFilters, 'page'>][] = [
  ['everyone', {}],
  ['full name', { q: 'Éloïse Nom42' }],
  ['last name', { q: 'nom4242' }],
  ['number', { q: 'NUV-10004242' }],
  ['start of a number', { q: 'NUV-100042' }],
  ['address', { q: 'membre4242@' }],
  ['status active', { status: 'active' }],
  ['verified', { verified: true }],
  ['status pending', { status: 'pending' }],
  ['status suspended', { status: 'suspended' }],
  ['status blocked', { status: 'blocked' }],
  ['country', { country: 'SN' }],
  ['active 24 h', { activeHours: 24 }],
  ['new 7 days', { newDays: 7 }],
  ['country and status', { country: 'CI', status: 'active' }],
];
