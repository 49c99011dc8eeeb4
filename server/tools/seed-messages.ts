/**
 * Demo chat between the first and third demo members that shows what a chat draws: formatting, links,
 * a phone number, an answer with its quote and an edited message. Each line has its own client id, so a
 * second run adds nothing.
 */
import type { Store } from '../store/db.js';

const MINUTE = 60_000;

/** [writer (index in the pair), minutes ago, text, answers the line at this index, edited]. */
type Line = [from: 0 | 1, minutesAgo: number, body: string, replyTo?: number, edited?: boolean];

const PAIR = [0, 2] as const;
// Newer than the lists' demo lines: lists order messages as they were stored.
const LINES: Line[] = [
  [1, 90, 'Tu as vu *l’horaire* du car ? Tout est sur tiravo.app/aide.'],
  [0, 89, 'Oui : départ à **7 h 45**, quai 3. Appelle-moi au +221 77 123 45 67 si besoin.', 0, true],
  [1, 88, '~Demain~ Après-demain alors, _merci_ !'],
];

const iso = (minutesAgo: number) => new Date(Date.now() - minutesAgo * MINUTE).toISOString();

export async function seedMessages(store: Store, ids: number[]): Promise<void> {
  const pair = PAIR.map((i) => ids[i]);
  if (pair.some((id) => id === undefined)) return;
  const [a, b] = pair[0] < pair[1] ? pair : [pair[1], pair[0]];
  const conv = await store.selectFrom('conversations').select('id').where('member_a', '=', a).where('member_b', '=', b).executeTakeFirst();
  if (!conv) return;
  const stored: number[] = [];
  for (const [i, [from, ago, body, replyTo, edited]] of LINES.entries()) {
    const clientId = `demo-chat-${i}`;
    await store
      .insertInto('messages')
      .values({
        conversation_id: conv.id,
        sender_id: pair[from],
        client_id: clientId,
        body,
        attachment: null,
        reply_to: replyTo === undefined ? null : stored[replyTo],
        created_at: iso(ago),
        delivered_at: iso(ago),
        read_at: iso(ago - 1),
        edited_at: edited ? iso(ago - 1) : null,
        deleted_at: null,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
      .execute();
    const row = await store.selectFrom('messages').select('id').where('sender_id', '=', pair[from]).where('client_id', '=', clientId).executeTakeFirstOrThrow();
    stored.push(row.id);
  }
}
