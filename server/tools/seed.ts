/**
 * Demo members for a development machine: verified, with known passwords, each in the others' contacts,
 * so that a newcomer can sign in right after `npm start`. Running it again changes nothing new; it only
 * puts the demo passwords back. Later areas add their own demo data here.
 */
import { readSettings } from '../settings.js';
import { openStore, nowIso, type Store } from '../store/db.js';
import { hashPassword } from '../areas/auth/passwords.js';
import { insertMember, memberByEmail } from '../areas/auth/store.js';
import { seedLists } from './seed-lists.js';
import { seedMessages } from './seed-messages.js';

/**
 * The order counts: seedMessages picks its two writers by position, 0 and 2, in the ids built from
 * this list.
 */
const DEMO = [
  { firstName: 'Awa', lastName: 'Diallo', email: 'awa@demo.tiravo.test', country: 'SN' },
  { firstName: 'Koffi', lastName: 'Mensah', email: 'koffi@demo.tiravo.test', country: 'TG' },
  { firstName: 'Fatou', lastName: 'Ndiaye', email: 'fatou@demo.tiravo.test', country: 'SN' },
  { firstName: 'Yannick', lastName: 'Ebongue', email: 'yannick@demo.tiravo.test', country: 'CM' },
] as const;

export async function seed(store: Store, password: string) {
  // Hashed once and shared by all the demo members, who have the same password.
  const passwordHash = await hashPassword(password);
  const ids: number[] = [];
  const out: { name: string; email: string; nuv: string; created: boolean }[] = [];
  for (const demo of DEMO) {
    let member = await memberByEmail(store, demo.email);
    const created = !member;
    if (!member) {
      member = await insertMember(store, { ...demo, passwordHash }, nowIso());
    } else {
      // Only the password is put back; the other fields of an existing member stay as they are.
      await store.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
    }
    // The null test keeps the first verification date when the seed runs again.
    await store.updateTable('members').set({ verified_at: nowIso() }).where('id', '=', member.id).where('verified_at', 'is', null).execute();
    ids.push(member.id);
    out.push({ name: `${demo.firstName} ${demo.lastName}`, email: demo.email, nuv: member.nuv, created });
  }
  // Every ordered pair except a member with themselves: 4 members give 4 × 3 = 12 rows, so each
  // contact exists in both directions.
  const pairs = ids.flatMap((a) => ids.filter((b) => b !== a).map((b) => ({ member_id: a, contact_id: b, favorite: 0, created_at: nowIso() })));
  // Pairs already present are skipped, which keeps a favorite chosen since the last run.
  await store
    .insertInto('contacts')
    .values(pairs)
    .onConflict((oc) => oc.columns(['member_id', 'contact_id']).doNothing())
    .execute();
  // Lists go before messages: seedMessages adds its lines to an existing conversation and does
  // nothing when it finds none, and its lines have to be stored last.
  await seedLists(store, ids);
  await seedMessages(store, ids);
  return out;
}

// True only when this file is the program being run, so importing `seed` elsewhere starts nothing.
// The path is resolved because it may be relative, while import.meta.filename is absolute.
if (process.argv[1] && import.meta.filename === (await import('node:path')).resolve(process.argv[1])) {
  const settings = readSettings();
  // Known passwords have no place next to real members.
  if (settings.production) {
    console.error('Refusé : pas de comptes de démonstration en production (NODE_ENV=production).');
    process.exit(1);
  }
  // `||` also replaces an empty SEED_PASSWORD, where `??` would keep it and fail the length check.
  const password = process.env.SEED_PASSWORD || 'tiravo-demo';
  if (password.length < 8) {
    console.error('SEED_PASSWORD doit contenir au moins 8 caractères.');
    process.exit(1);
  }
  const store = await openStore(settings.dataDir, { databaseUrl: settings.databaseUrl });
  try {
    const members = await seed(store, password);
    console.log(`Membres de démonstration (dossier ${settings.dataDir}) :`);
    for (const m of members) console.log(`  ${m.name.padEnd(16)} ${m.email.padEnd(28)} ${m.nuv}${m.created ? '  (créé)' : ''}`);
    console.log(`Mot de passe de chacun : ${password}`);
    console.log('Ils sont vérifiés et dans les contacts les uns des autres.');
  } finally {
    await store.destroy();
  }
}
