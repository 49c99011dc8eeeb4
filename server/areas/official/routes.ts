import type { AppContext } from '../../context.js';
import {
  cancelOfficial, deliverOfficial, markOfficialRead, memberOfficial, officialHistory, officialSummary, previewOfficial, publishOfficial,
  pushedCount, releaseDue, sentSince, type Announced,
} from './store.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** How long a confirmed send waits for the push services before it answers; later answers still count. */
export const PUSH_WAIT_MS = 4_000;

/** The notification of an official message; the app opens on its home, where the message waits. */
const officialPush = (m: Announced) => ({ title: 'TIRAVO Officiel', body: m.title, url: '/app', tag: `tiravo-official-${m.id}` });

/** Messages from the service ("TIRAVO Officiel"): the member's list and read marks; sending is the operators'. */
export function registerOfficial({ http, store, hub, settings, log, provide, push, leases }: AppContext) {
  // Every recipient's open app is told; one whose app is away gets the notification when the message asks for it.
  const send = (memberId: number, m: Announced) => {
    hub.send(memberId, 'official:new', {});
    if (!m.push || !push.away(memberId)) return;
    return push.pushToMember(memberId, officialPush(m), { kind: 'message' }).then((r) => r.sent > 0);
  };
  const round = async () => {
    // With several servers one of them runs the rounds; another takes over once its turn runs out.
    if (!(await leases.hold('official-round', settings.operatorSweepMs * 5))) return;
    await releaseDue(store);
    return deliverOfficial(store, send);
  };

  provide('official', {
    summary: (memberId) => officialSummary(store, memberId),
    preview: (draft) => previewOfficial(store, draft),
    async publish(draft, author) {
      const r = await publishOfficial(store, draft, author);
      if (r.status !== 'sent') return r;
      const { pushes } = await deliverOfficial(store, send);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(pushes), new Promise((resolve) => (timer = setTimeout(resolve, PUSH_WAIT_MS)))]);
      clearTimeout(timer);
      return { ...r, pushed: await pushedCount(store, r.id) };
    },
    cancel: (id) => cancelOfficial(store, id),
    history: () => officialHistory(store),
    sentSince: (since) => sentSince(store, since),
  });
  http.get('/api/official', async (request) => ({ items: await memberOfficial(store, request.member.id) }));

  http.post('/api/official/:id/read', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    await markOfficialRead(store, request.member.id, id);
    return { ok: true };
  });

  // Scheduled messages go out when due; sent ones, from here or from the admin command, are announced.
  const timer = setInterval(() => {
    round().catch((err: unknown) => log.error({ err }, 'official messages not delivered'));
  }, settings.operatorSweepMs);
  timer.unref();
  http.addHook('onClose', async () => clearInterval(timer));
}
