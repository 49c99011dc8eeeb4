/*
 * Assembles the group features into one object. Every part receives the same context and nearly
 * all share one membership instance; later parts are handed the earlier ones they build on, so the
 * order of construction matters. Connection events feed presence hours and delivery receipts in
 * the background: a failure there is logged and does not reach the connection.
 */
import { createAdmin } from './admin.js';
import { createInfo } from './info.js';
import { createInvitations } from './invitations.js';
import { createGroupMedia } from './media.js';
import { assertWrite, createMembership, type GroupsContext } from './membership.js';
import { createGroupMessages } from './messages.js';
import { createReceipts } from './receipts.js';
import { createRecords } from './records.js';
import { createReports } from './reports.js';
import { createStats } from './stats.js';
import { createSweep } from './sweep.js';
import { createOversight } from './oversight.js';

/** Groups: membership under per-group references, messages within retention, receipts, administration. */
export function createGroups(ctx: GroupsContext) {
  const { hub, log } = ctx;
  const members = createMembership(ctx);
  const media = createGroupMedia(ctx);
  const records = createRecords(ctx, members);
  const receipts = createReceipts(ctx, members);
  const messages = createGroupMessages(ctx, { members, records, receipts, media });
  const admin = createAdmin(ctx, { members, records, media });
  const invitations = createInvitations(ctx, members, records);
  // Reports borrow the message lookup from messages, so both apply the same rule on which messages
  // a member may see.
  const { report } = createReports(ctx, members, messages.visibleMessage);
  const { summaries, info } = createInfo(ctx, members, records);
  const stats = createStats(ctx, members);
  // The sweep is given the stats round, which drops old presence hours and counts members still
  // online for the current hour.
  const sweep = createSweep(ctx, media, stats.round);
  const oversight = createOversight(ctx, members);

  // The hour is counted with the other arrivals of the moment.
  hub.onConnect(({ member }) => void stats.arrived(member.id).catch((err: unknown) => log.error({ err, memberId: member.id }, 'presence hour not counted')));
  // What reached his device is told once every server knows of the socket: later messages count it as online.
  hub.onKnown(({ member }) => void receipts.delivered(member.id).catch((err: unknown) => log.error({ err, memberId: member.id }, 'group delivery on connect failed')));
  // Only a disconnect flagged as last takes the member out of the online set; otherwise the next
  // round would miss someone still connected on another socket.
  hub.onDisconnect(({ member, last }) => {
    if (last) stats.left(member.id);
  });

  // Spread order counts: a key from admin or invitations replaces one of the same name listed
  // above it.
  return {
    membership: members.membership,
    accept: messages.accept,
    repeated: messages.repeated,
    list: messages.list,
    read: receipts.read,
    edit: messages.edit,
    deleteForAll: messages.deleteForAll,
    deleteForMe: messages.deleteForMe,
    react: messages.react,
    search: messages.search,
    typingAudience: messages.typingAudience,
    summaries,
    info,
    ...admin,
    leave: members.leave,
    leaveAll: members.leaveAll,
    mute: members.mute,
    ...invitations,
    report,
    stats: stats.stats,
    sweep,
    assertWrite,
    oversight,
  };
}

export type Groups = ReturnType<typeof createGroups>;
