import type { AppContext } from '../../context.js';
import type { RtHandler } from '../../realtime/index.js';
import { AppError, badRequest, notFound } from '../../errors.js';
import type { Store } from '../../store/db.js';
import { unknownNumber } from '../../members/numbers.js';
import { peopleFor } from '../../members/people.js';
import { createCallBook, type CallBook } from './book.js';
import { iceServersFor } from './ice.js';
import { saveDeviceReport, saveDiagnostic } from './store.js';
import { isBlocked } from '../../members/blocks.js';
import { callPage, callTotals, type CallFilter } from './console.js';

export { CALL_FILTERS, CALL_PAGE, type CallFilter } from './console.js';

/** What the operators' console asks of calls: metadata and network reports, never what was said. */
export interface CallsService {
  totals(): ReturnType<typeof callTotals>;
  page(filter: CallFilter | undefined, page: number): ReturnType<typeof callPage>;
}

const SDP_MAX = 20_000;
/**
 * Applied as `bodyLimit`, so a larger report is refused before its handler runs.
 */
const REPORT_MAX_BYTES = 8_192;
const DEVICE_KINDS = ['web_error', 'share'];

/**
 * In JSON Schema `maxLength` binds strings only, so integers pass whatever their size. Handlers
 * therefore type the value as `unknown` and pass it to the book as received.
 */
const callId = { type: ['integer', 'string'], maxLength: 40 };
const byCall = { type: 'object', required: ['callId'], properties: { callId } };
/**
 * The `const` ties the description to its message: an invitation carrying an `answer` fails
 * validation.
 */
const description = (type: string) => ({
  type: 'object',
  required: ['type', 'sdp'],
  properties: { type: { const: type }, sdp: { type: 'string', maxLength: SDP_MAX } },
});

/**
 * Whether these two members may call each other. The one place for every such rule: blocking
 * between members adds its check here.
 */
async function mayCall(store: Store, callerId: number, calleeId: number): Promise<boolean> {
  return callerId !== calleeId && !(await isBlocked(store, callerId, calleeId));
}

export function registerCalls(ctx: AppContext): CallBook {
  const { hub, http, store, settings, presence, log, push, numbers, cluster } = ctx;
  const iceFor = (memberId: number) => iceServersFor(settings, memberId);
  /** How `viewerId` sees `memberId`. */
  async function personAs(viewerId: number, memberId: number) {
    const viewer = await store.selectFrom('members').select(['id', 'privacy']).where('id', '=', viewerId).executeTakeFirst();
    if (!viewer) return undefined;
    return (await peopleFor(store, presence, viewer, [memberId])).get(memberId);
  }
  const book = createCallBook({
    hub,
    store,
    log,
    ringMs: settings.callRingMs,
    dropMs: settings.callDropMs,
    iceFor,
    canRing: (memberId) => push.canRing(memberId),
    person: personAs,
    cluster,
  });
  http.addHook('onClose', async () => book.close());

  /** The process holding the call, when another one does. */
  const holderOf = async (callId: unknown): Promise<string | undefined> => {
    if (!cluster || book.has(callId)) return undefined;
    const node = await cluster.read(`call:${Number(callId)}`);
    return node && node !== cluster.nodeId ? node : undefined;
  };
  push.onRingAck(async ({ callId, memberId }) => {
    const node = await holderOf(callId);
    // The acknowledging phone has no socket: its ring counts as its app's would, on the call's process.
    if (node) await cluster!.forward(node, 'call:ringing', { member: { id: memberId, nuv: '' }, socketId: '' }, { callId });
    else book.rangByPush(memberId, callId);
  });
  /**
   * A request about a call another process holds is answered there; one sent on is not sent on again. A
   * call that no process holds any more (its process died) is taken over by this one first.
   */
  const held = <T extends { callId: unknown }>(event: string, fn: RtHandler<T>): RtHandler<T> => async (rt, data) => {
    if (!cluster || rt.via || book.has(data.callId)) return fn(rt, data);
    const node = await holderOf(data.callId);
    if (node && cluster.alive(node)) return cluster.forward(node, event, rt, data);
    // Its process went: the call is taken over here, once that process's claim on it has run out.
    await book.takeOver(data.callId, !!node);
    return fn(rt, data);
  };

  hub.handle<{ nuv: string; offer?: { sdp: string } }>(
    'call:invite',
    { type: 'object', required: ['nuv'], properties: { nuv: { type: 'string', maxLength: 32 }, offer: description('offer') } },
    async ({ member }, { nuv, offer }) => {
      const callee = await numbers.find(member.id, nuv);
      if (!callee) throw unknownNumber(nuv.trim());
      if (callee.id === member.id) throw badRequest('Vous ne pouvez pas vous appeler vous-même.', 'self_call');
      if (!(await mayCall(store, member.id, callee.id))) throw new AppError(403, 'forbidden', 'Appel impossible vers ce membre.');
      const { callId, status } = await book.invite(member.id, callee.id, offer?.sdp);
      const viewer = await store.selectFrom('members').select(['id', 'privacy']).where('id', '=', member.id).executeTakeFirstOrThrow();
      const person = (await peopleFor(store, presence, viewer, [callee.id])).get(callee.id);
      if (status === 'ringing') {
        // A phone whose app is closed or in the background rings through its push; the open app rings by the socket.
        const caller = await personAs(callee.id, member.id);
        void push.pushToMember(callee.id, { body: caller?.displayName || member.nuv, callId: String(callId) }, { kind: 'call' });
      }
      return { callId, callee: person, status, iceServers: iceFor(member.id) };
    },
  );
  hub.handle<{ callId: unknown }>('call:ringing', byCall, held('call:ringing', ({ member }, { callId }) => book.ringing(member.id, callId)));
  hub.handle<{ callId: unknown }>('call:prepare', byCall, held('call:prepare', ({ member }, { callId }) => book.prepare(member.id, callId)));
  hub.handle<{ callId: unknown; answer?: { sdp: string } }>(
    'call:accept',
    { type: 'object', required: ['callId'], properties: { callId, answer: description('answer') } },
    held('call:accept', ({ member, socketId }, { callId, answer }) => book.accept(member.id, socketId, callId, answer?.sdp)),
  );
  hub.handle<{ callId: unknown }>('call:reject', byCall, held('call:reject', ({ member, socketId }, { callId }) => book.reject(member.id, socketId, callId)));
  hub.handle<{ callId: unknown; reason?: string }>(
    'call:hangup',
    { type: 'object', required: ['callId'], properties: { callId, reason: { type: 'string', maxLength: 40 } } },
    held('call:hangup', ({ member, socketId }, { callId, reason }) => book.hangup(member.id, socketId, callId, reason)),
  );
  hub.handle<{ callId: unknown; data: Record<string, unknown> }>(
    'call:signal',
    {
      type: 'object',
      required: ['callId', 'data'],
      properties: {
        callId,
        data: {
          type: 'object',
          required: ['type'],
          properties: { type: { enum: ['offer', 'answer', 'candidate', 'restart'] }, sdp: { type: 'string', maxLength: SDP_MAX } },
        },
      },
    },
    held('call:signal', ({ member }, { callId, data }) => book.signal(member.id, callId, data)),
  );
  hub.handle<{ callId: unknown }>('call:alive', byCall, held('call:alive', ({ member }, { callId }) => book.alive(member.id, callId)));
  hub.handle<{ callId: unknown }>('call:resume', byCall, held('call:resume', ({ member }, { callId }) => book.resume(member.id, callId)));
  // Asked by the process a ringing callee reconnected to; from the app itself it only rings again.
  hub.handle('call:pending', { type: 'object' }, ({ member, socketId }) => book.pending(member.id, socketId));
  hub.handle('call:ice', { type: 'object' }, ({ member }) => ({ iceServers: iceFor(member.id) }));

  http.get('/api/config/ice', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { iceServers: iceFor(request.member.id) };
  });

  http.post(
    '/api/calls/:callId/diagnostic',
    {
      bodyLimit: REPORT_MAX_BYTES,
      schema: {
        params: { type: 'object', required: ['callId'], properties: { callId: { type: 'integer', minimum: 1 } } },
        body: { type: 'object' },
      },
    },
    async (request, reply) => {
      const id = (request.params as { callId: number }).callId;
      if (!(await book.member(id, request.member.id))) throw notFound('Appel introuvable.');
      await saveDiagnostic(store, id, request.member.id, JSON.stringify(request.body));
      return reply.status(204).send();
    },
  );

  http.post(
    '/api/diagnostics/device',
    {
      bodyLimit: REPORT_MAX_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['kind'],
          properties: { kind: { type: 'string', enum: DEVICE_KINDS }, details: { type: 'object' } },
        },
      },
    },
    async (request, reply) => {
      const { kind, details } = request.body as { kind: string; details?: object };
      await saveDeviceReport(store, request.member.id, kind, JSON.stringify(details ?? {}));
      return reply.status(204).send();
    },
  );

  return book;
}

/** The area as `app.ts` registers it; restores accepted calls that a restart interrupted. */
export async function registerCallsArea(ctx: AppContext): Promise<void> {
  ctx.provide('calls', { totals: () => callTotals(ctx.store), page: (filter, page) => callPage(ctx.store, filter, page) });
  const book = registerCalls(ctx);
  await book.restore();
}
