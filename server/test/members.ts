/*
 * Puts members and messages into a test server's store and sends requests in a member's name.
 * `member` opens a session along with the row, and `as` turns its token into the bearer header of
 * an injected request. `message` needs a conversation that already exists and keeps that
 * conversation's list state in step with the new row.
 */
import type { InjectOptions } from 'fastify';
import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';
import { createSession } from '../members/sessions.js';
import type { TestServer } from './server-harness.js';
import { newMemberRow } from '../members/records.js';

export type { TestServer };

export interface TestMember {
  id: number;
  nuv: string;
  token: string;
}

/**
 * Shared by all calls to `member`; it restarts when the module is loaded afresh, so numbers are
 * distinct only within one load.
 */
let seq = 0;

/** A verified member straight in the store, with a session. */
export async function member(
  store: Store,
  displayName: string,
  over: { privacy?: object; bio?: string; verified?: boolean; deleted?: boolean; email?: string } = {},
): Promise<TestMember> {
  seq += 1;
  // The first member gets NUV-70000001.
  const nuv = `NUV-${String(70_000_000 + seq).padStart(8, '0')}`;
  // The first word is the first name and the rest the last name: "Awa Marie Diop" gives "Awa" and
  // "Marie Diop". A single word gets the last name "Test", while the display name stays as passed.
  const [firstName, ...rest] = displayName.split(' ');
  const { id } = await store
    .insertInto('members')
    .values(
      newMemberRow({
        nuv, email: over.email ?? `m${seq}.${Date.now()}@exemple.test`, first_name: firstName, last_name: rest.join(' ') || 'Test',
        display_name: displayName, password_hash: 'x', verified_at: over.verified === false ? null : nowIso(),
        bio: over.bio ?? null, privacy: JSON.stringify(over.privacy ?? {}), deleted_at: over.deleted ? nowIso() : null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, nuv, token: await createSession(store, id) };
}

/** A message from `from` in the conversation, `minutesAgo` minutes back. */
export async function message(store: Store, conversationId: number, from: TestMember, body: string, minutesAgo = 0) {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const { id } = await store
    .insertInto('messages')
    .values({
      conversation_id: conversationId, sender_id: from.id, client_id: null, body, attachment: null, reply_to: null,
      created_at: at, delivered_at: null, read_at: null, edited_at: null, deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Set to this message's time even if a later one exists, so write a conversation's messages
  // oldest first.
  await store.updateTable('conversations').set({ last_message_at: at }).where('id', '=', conversationId).execute();
  // As the messages area does: a new message puts the conversation back into both lists.
  await store.updateTable('conversation_members').set({ hidden: 0 }).where('conversation_id', '=', conversationId).execute();
  return id;
}

/** One request as `who`. */
export function as(server: TestServer, who: TestMember, opts: InjectOptions) {
  // The token's header is spread last, so it replaces an `authorization` passed in `opts`.
  return server.http.inject({ ...opts, headers: { ...opts.headers, authorization: `Bearer ${who.token}` } });
}
