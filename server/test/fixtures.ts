/*
 * Seeds members, contacts and calls directly in a store and hands back what a test needs to act as
 * them. `withStore` lends a store to a callback; the other helpers take that store and write to
 * it. `createMember` comes first, since contacts and calls are built from the fixtures it returns.
 */
import { nowIso, type Store } from '../store/db.js';
import { openTestStore } from './store.js';
import { createSession } from '../members/sessions.js';
import { newNuv } from '../lib/tokens.js';
import { newMemberRow } from '../members/records.js';

export interface Fixture {
  id: number;
  nuv: string;
  email: string;
  firstName: string;
  displayName: string;
  token: string;
}

/**
 * Writes straight into the server's store (SQLite in WAL mode takes a second process), for tests that
 * need members and lists without going through the sign-up screens.
 */
export async function withStore<T>(dataDir: string, fn: (store: Store) => Promise<T>): Promise<T> {
  // Opens the same database a server on this folder uses, whichever kind the test run has chosen.
  const store = await openTestStore(dataDir);
  try {
    // The `await` matters: without it the store would be destroyed while the callback was still
    // using it.
    return await fn(store);
  } finally {
    await store.destroy();
  }
}

let seq = 0;

export async function createMember(
  store: Store,
  opts: { firstName?: string; lastName?: string; privacy?: Record<string, unknown> } = {},
): Promise<Fixture> {
  seq += 1;
  const firstName = opts.firstName ?? `Membre${seq}`;
  const lastName = opts.lastName ?? 'Test';
  // The counter separates members that share a first name within one process, and the clock
  // separates those of different runs on one store.
  const email = `${firstName.toLowerCase()}.${seq}.${Date.now()}@exemple.test`;
  const { id } = await store
    .insertInto('members')
    .values(
      newMemberRow({
        nuv: newNuv(),
        email,
        first_name: firstName,
        last_name: lastName,
        password_hash: 'x',
        verified_at: nowIso(),
        privacy: JSON.stringify(opts.privacy ?? {}),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The number is read back, so the fixture carries what the store holds.
  const member = await store.selectFrom('members').select('nuv').where('id', '=', id).executeTakeFirstOrThrow();
  const token = await createSession(store, id);
  return { id, nuv: member.nuv, email, firstName, displayName: `${firstName} ${lastName}`, token };
}

/**
 * One direction only: the contact does not get the owner in return.
 */
export async function addContact(store: Store, owner: Fixture, contact: Fixture, favorite = false) {
  await store
    .insertInto('contacts')
    .values({ member_id: owner.id, contact_id: contact.id, favorite: favorite ? 1 : 0, created_at: nowIso() })
    .execute();
}

/**
 * Only 'ended' gets a duration, a fixed 42 seconds; the answer and end times stay null whatever
 * the status.
 */
export async function addCall(store: Store, caller: Fixture, callee: Fixture, status: string, startedAt = nowIso()) {
  await store
    .insertInto('calls')
    .values({
      caller_id: caller.id,
      callee_id: callee.id,
      status,
      started_at: startedAt,
      answered_at: null,
      ended_at: null,
      duration_seconds: status === 'ended' ? 42 : null,
    })
    .execute();
}
