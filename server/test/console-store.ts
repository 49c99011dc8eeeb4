/*
 * Fills a store with predictable bulk data, so queries can be timed against large tables. One
 * transaction writes members first, then the rows that point at them, and the planner statistics
 * are refreshed after it commits. Values are derived from a running index rather than drawn at
 * random, so the same `now` and sizes give the same rows. Members are referred to by computed ids
 * instead of ids read back, which relies on numbering that starts at 1 in empty tables.
 */
import { sql } from 'kysely';
import type { Store } from '../store/db.js';

/** The store the console's dashboard must stay quick on. */
export const CONSOLE_SCALE = { members: 100_000, messages: 1_000_000, calls: 100_000 };
const COUNTRIES = ['CI', 'SN', 'ML', 'BF', 'CM', 'FR', null];
/**
 * 'ended' stands three times among eight entries, so three calls in eight are answered and carry a
 * duration.
 */
const CALL_STATUSES = ['ended', 'ended', 'ended', 'missed', 'rejected', 'failed', 'unreachable', 'cancelled'];
const CHUNK = 1000;

/**
 * Runs the inserts one after another, so ids follow the index. A total of 2500 gives (0, 1000),
 * (1000, 1000) and (2000, 500); a total of 0 inserts nothing. Chunks also bound the values in one
 * statement: 1000 messages of 11 columns are 11,000 parameters, and databases cap that number.
 */
async function inChunks(total: number, insert: (start: number, n: number) => Promise<unknown>) {
  for (let start = 0; start < total; start += CHUNK) await insert(start, Math.min(CHUNK, total - start));
}

/**
 * Members, conversations with their messages, calls, a few groups with messages and reports, media
 * and tickets, dated back from `now`, written through the same triggers as the service's own writes.
 */
export async function fillConsoleStore(store: Store, now: number, sizes = CONSOLE_SCALE): Promise<void> {
  const iso = (ms: number) => new Date(now - ms).toISOString();
  await store.transaction().execute(async (tx) => {
    await inChunks(sizes.members, (start, n) =>
      tx.insertInto('members').values(Array.from({ length: n }, (_, k) => {
        const i = start + k;
        return {
          nuv: `NUV-${String(20_000_000 + i)}`, email: `console${i}@exemple.test`, first_name: 'Awa', last_name: `Nom${i}`, display_name: `Awa Nom${i}`,
          password_hash: 'x', country: COUNTRIES[i % COUNTRIES.length], verified_at: i % 10 === 0 ? null : iso(i * 60_000), privacy: '{}',
          created_at: iso((sizes.members - i) * 60_000), last_seen_at: iso((i % 500) * 3_600_000),
        };
      })).execute(),
    );
    // At least one, because the message loop takes its index modulo this count.
    const conversations = Math.max(1, Math.floor(sizes.members / 10));
    // Pairs neighbours without overlap: conversation 1 joins members 1 and 2, conversation 2 joins
    // members 3 and 4.
    await inChunks(conversations, (start, n) =>
      tx.insertInto('conversations').values(Array.from({ length: n }, (_, k) => ({ member_a: 2 * (start + k) + 1, member_b: 2 * (start + k) + 2, created_at: iso(DAY_MS * 40), last_message_at: null }))).execute(),
    );
    await inChunks(sizes.messages, (start, n) =>
      tx.insertInto('messages').values(Array.from({ length: n }, (_, k) => {
        const i = start + k;
        const conv = (i % conversations) + 1;
        // Later indexes are older: index 0 is dated `now` and index 500,000 of a million 20 days
        // back. The result stays under 40 days, so no message predates its conversation.
        const at = iso(Math.floor((i / sizes.messages) * 40 * DAY_MS));
        // The sender has to be one of the conversation's pair: index 10,001 among 10,000
        // conversations falls in conversation 2, whose sender is 3 + 1 = member 4.
        return {
          conversation_id: conv, sender_id: 2 * conv - 1 + (i % 2), client_id: null, body: 'texte', attachment: i % 9 === 0 ? '{"type":"image","id":"x","w":1,"h":1}' : null,
          reply_to: null, created_at: at, delivered_at: i % 4 ? at : null, read_at: i % 3 ? null : at, edited_at: null, deleted_at: null,
        };
      })).execute(),
    );
    await inChunks(sizes.calls, (start, n) =>
      tx.insertInto('calls').values(Array.from({ length: n }, (_, k) => {
        const i = start + k;
        const status = CALL_STATUSES[i % CALL_STATUSES.length];
        const at = iso(i * 30_000);
        // The modulo wraps the callee round at the end of the table: with 100,000 members, caller
        // 100,000 rings member 7.
        return {
          caller_id: (i % sizes.members) + 1, callee_id: ((i + 7) % sizes.members) + 1, status, started_at: at,
          answered_at: status === 'ended' ? at : null, ended_at: at, duration_seconds: status === 'ended' ? i % 600 : null,
        };
      })).execute(),
    );
    // At full scale the step is 333, so the sanctions fall on members 1, 334 and so on up to
    // 99,568. Odd ones end a day after `now`, even ones have no end.
    const sanctions = Array.from({ length: Math.min(300, sizes.members) }, (_, k) => ({
      member_id: 1 + k * Math.floor(sizes.members / 300 || 1), reason: 'Test', appeal: 'Recours', created_at: iso(0), created_by: null,
      ends_at: k % 2 ? new Date(now + DAY_MS).toISOString() : null, lifted_at: null, lifted_by: null,
    }));
    await tx.insertInto('sanctions').values(sanctions).execute();
    await inChunks(Math.floor(sizes.members / 50), (start, n) =>
      tx.insertInto('member_reports').values(Array.from({ length: n }, (_, k) => ({ reporter_id: start + k + 1, reported_id: start + k + 2, reason: 'r', status: k % 3 ? 'closed' : 'open', created_at: iso(k * 1000) }))).execute(),
    );
    await inChunks(Math.floor(sizes.members / 5), (start, n) =>
      tx.insertInto('media').values(Array.from({ length: n }, (_, k) => ({
        id: `m${String(start + k).padStart(31, '0')}`, owner_id: 1, kind: ['image', 'audio', 'file', 'video', 'thumb'][k % 5], mime: 'application/octet-stream',
        size: 1000 + k, name: null, gone_at: k % 7 ? null : iso(0), created_at: iso(k * 1000),
      }))).execute(),
    );
    await inChunks(Math.floor(sizes.members / 20), (start, n) =>
      tx.insertInto('support_tickets').values(Array.from({ length: n }, (_, k) => ({
        member_id: start + k + 1, category: 'appels', subject: 'Sujet', status: ['nouveau', 'en_cours', 'ferme'][k % 3], assigned_to: k % 2 ? 'Marie' : null,
        campaign_id: null, new_reply: 0, created_at: iso(k * 1000), updated_at: iso(k * 1000),
      }))).execute(),
    );
  });
  // Runs after the commit, so the planner's statistics describe the filled tables.
  await sql`analyze`.execute(store);
}

const DAY_MS = 86_400_000;
