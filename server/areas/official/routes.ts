import type { AppContext } from '../../context.js';
import { deliverOfficial, markOfficialRead, memberOfficial, officialSummary, releaseDue } from './store.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** Messages from the service ("TIRAVO Officiel"): the member's list and read marks; sending is the operators'. */
export function registerOfficial({ http, store, hub, settings, log, provide, leases }: AppContext) {
  provide('official', { summary: (memberId) => officialSummary(store, memberId) });
  http.get('/api/official', async (request) => ({ items: await memberOfficial(store, request.member.id) }));

  http.post('/api/official/:id/read', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    await markOfficialRead(store, request.member.id, id);
    return { ok: true };
  });

  // Scheduled messages go out when due; sent ones, from here or from the admin command, are announced.
  const round = async () => {
    // With several servers one of them runs the rounds; another takes over once its turn runs out.
    if (!(await leases.hold('official-round', settings.operatorSweepMs * 5))) return;
    await releaseDue(store);
    await deliverOfficial(store, (memberId) => hub.send(memberId, 'official:new', {}));
  };
  const timer = setInterval(() => {
    round().catch((err: unknown) => log.error({ err }, 'official messages not delivered'));
  }, settings.operatorSweepMs);
  timer.unref();
  http.addHook('onClose', async () => clearInterval(timer));
}
