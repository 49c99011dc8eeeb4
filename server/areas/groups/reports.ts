/*
 * Checks a member's report and stores it with a copy of the reported text. Membership is settled
 * first, then the reason, then the message through visibleMessage, so nothing is written unless
 * all three pass.
 */
import { badRequest } from '../../errors.js';
import { chars } from '../../members/message-rules.js';
import { clockIso } from './clock.js';
import type { GroupsContext, Members, Membership } from './membership.js';
import { REASON_MAX } from './rules.js';
import { insertReport, type GMessageRow } from './store.js';

/** A member's report of a group or of one of its messages, for the moderators. */
export function createReports({ store }: GroupsContext, members: Members, visibleMessage: (m: Membership, messageId: number) => Promise<GMessageRow>) {
  async function report(memberId: number, groupId: number, reason: string, messageId?: number) {
    const m = await members.membership(memberId, groupId);
    const text = reason.trim();
    if (!text) throw badRequest('Indiquez la raison du signalement.', 'reason_required');
    if (chars(text) > REASON_MAX) throw badRequest(`Raison trop longue : ${REASON_MAX} caractères au plus.`, 'too_long');
    let excerpt: string | null = null;
    if (messageId !== undefined) {
      const row = await visibleMessage(m, messageId);
      // The excerpt is the first 200 code points of the body. A message with only an attachment
      // gets the placeholder, and a report of the whole group keeps null.
      excerpt = Array.from(row.body).slice(0, 200).join('') || (row.attachment ? '[pièce jointe]' : '');
    }
    await insertReport(store, { group_id: groupId, reporter_id: memberId, message_id: messageId ?? null, message_excerpt: excerpt, reason: text, created_at: clockIso() });
  }

  return { report };
}
