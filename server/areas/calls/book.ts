import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../../store/db.js';
import type { Hub } from '../../realtime/index.js';
import { AppError } from '../../errors.js';
import type { IceServer } from './ice.js';
import * as calls from './store.js';

/** Caller's candidates kept for the ringing phone's `call:prepare`. */
export const KEPT_CANDIDATES = 60;

export interface Person {
  nuv: string;
  displayName: string;
  photoUrl?: string;
}

export interface BookDeps {
  hub: Hub;
  store: Store;
  log: FastifyBaseLogger;
  ringMs: number;
  dropMs: number;
  iceFor(memberId: number): IceServer[];
  /** The member can be rung: an open app or a device push reaches. */
  canRing(memberId: number): Promise<boolean>;
  /** How `viewerId` sees `memberId`. */
  person(viewerId: number, memberId: number): Promise<Person | undefined>;
  now?: () => number;
}

interface LiveCall {
  id: number;
  caller: number;
  callee: number;
  state: 'ringing' | 'accepted';
  offer?: string;
  answer?: string;
  /** What each phone said it can do with the audio, for the other one. */
  callerCaps?: string[];
  calleeCaps?: string[];
  candidates: unknown[];
  /** The callee's device confirmed ringing. */
  rang: boolean;
  answeredAt?: number;
  /** Member → last time he had a socket or spoke about this call. */
  seen: Map<number, number>;
  ringTimer?: ReturnType<typeof setTimeout>;
}

export interface EndEvent {
  callId: number;
  status: string;
  reason?: string;
  reach?: string;
}

const gone = () => new AppError(404, 'not_found', 'Cet appel est terminé.');

/**
 * The calls in progress, in memory, with their rows in the store as the record. One call per
 * member at a time; every request names the call and must come from one of its two members.
 */
export function createCallBook(deps: BookDeps) {
  const { hub, store, log } = deps;
  const now = deps.now ?? Date.now;
  const byId = new Map<number, LiveCall>();
  const byMember = new Map<number, number>();

  const other = (c: LiveCall, memberId: number) => (memberId === c.caller ? c.callee : c.caller);

  function mine(memberId: number, callId: unknown): LiveCall {
    const c = byId.get(Number(callId));
    if (!c || (c.caller !== memberId && c.callee !== memberId)) throw gone();
    c.seen.set(memberId, now());
    return c;
  }

  function track(c: LiveCall): void {
    byId.set(c.id, c);
    byMember.set(c.caller, c.id);
    byMember.set(c.callee, c.id);
  }

  async function incomingPayload(c: LiveCall) {
    return {
      callId: c.id,
      caller: await deps.person(c.callee, c.caller),
      offer: c.offer,
      caps: c.callerCaps,
      iceServers: deps.iceFor(c.callee),
    };
  }

  /** Ends a call once, writes its final row and tells both members (all their devices but `exceptSocket`). */
  async function end(c: LiveCall, ev: Omit<EndEvent, 'callId'>, exceptSocket?: string): Promise<void> {
    if (byId.get(c.id) !== c) return;
    byId.delete(c.id);
    if (byMember.get(c.caller) === c.id) byMember.delete(c.caller);
    if (byMember.get(c.callee) === c.id) byMember.delete(c.callee);
    clearTimeout(c.ringTimer);
    const talked = c.state === 'accepted' && c.answeredAt !== undefined;
    const duration = talked ? Math.max(0, Math.round((now() - c.answeredAt!) / 1000)) : null;
    const rowStatus = talked && ev.status === 'ended' ? 'ended' : (ev.status as calls.CallStatus);
    const payload: EndEvent = { callId: c.id, ...ev };
    for (const m of [c.caller, c.callee]) hub.send(m, 'call:ended', payload, { exceptSocket });
    try {
      await calls.markEnded(store, c.id, rowStatus, duration);
    } catch (err) {
      log.error({ err, callId: c.id }, 'call end not recorded');
    }
  }

  async function missed(c: LiveCall): Promise<void> {
    if (c.state !== 'ringing') return;
    let reach = c.rang ? 'rang' : 'not_rung';
    if (!c.rang && !(await deps.canRing(c.callee))) reach = 'no_device';
    await end(c, { status: 'missed', reach });
  }

  // A side with no socket keeps the call while it comes back in time (`call:alive`, `call:resume`).
  const sweepMs = Math.max(200, Math.min(5_000, Math.floor(deps.dropMs / 3)));
  const sweep = setInterval(() => {
    const t = now();
    for (const c of [...byId.values()]) {
      for (const m of [c.caller, c.callee]) {
        if (hub.isOnline(m)) c.seen.set(m, t);
        else if (t - (c.seen.get(m) ?? t) > deps.dropMs) {
          void end(c, { status: 'failed', reason: 'link_lost' });
          break;
        }
      }
    }
  }, sweepMs);
  sweep.unref();

  hub.onConnect(async ({ member, socketId }) => {
    const c = byId.get(byMember.get(member.id) ?? -1);
    if (!c) return;
    c.seen.set(member.id, now());
    // A ringing phone that reconnects must ring again: the event is repeated to that socket.
    if (c.state === 'ringing' && c.callee === member.id) hub.sendToSocket(socketId, 'call:incoming', await incomingPayload(c));
  });

  return {
    busy: (memberId: number) => byMember.has(memberId),

    async invite(callerId: number, calleeId: number, offer: string | undefined, callerCaps?: string[]) {
      if (byMember.has(callerId)) throw new AppError(409, 'in_call', 'Un appel est déjà en cours');
      if (byMember.has(calleeId)) return { callId: await calls.insertCall(store, callerId, calleeId, 'busy'), status: 'busy' };
      const reachable = await deps.canRing(calleeId);
      if (!reachable) return { callId: await calls.insertCall(store, callerId, calleeId, 'unreachable'), status: 'unreachable' };
      // Checked again: two invitations to the same callee may have crossed while the store answered.
      if (byMember.has(callerId)) throw new AppError(409, 'in_call', 'Un appel est déjà en cours');
      if (byMember.has(calleeId)) return { callId: await calls.insertCall(store, callerId, calleeId, 'busy'), status: 'busy' };
      const c: LiveCall = {
        id: 0,
        caller: callerId,
        callee: calleeId,
        state: 'ringing',
        offer,
        callerCaps,
        candidates: [],
        rang: false,
        seen: new Map([
          [callerId, now()],
          [calleeId, now()],
        ]),
      };
      // Reserved before the insert so that no second call slips in meanwhile.
      byMember.set(callerId, -1);
      byMember.set(calleeId, -1);
      try {
        c.id = await calls.insertCall(store, callerId, calleeId, 'ringing');
      } finally {
        byMember.delete(callerId);
        byMember.delete(calleeId);
      }
      track(c);
      c.ringTimer = setTimeout(() => void missed(c), deps.ringMs);
      c.ringTimer.unref?.();
      hub.send(calleeId, 'call:incoming', await incomingPayload(c));
      return { callId: c.id, status: 'ringing' };
    },

    ringing(memberId: number, callId: unknown) {
      const c = mine(memberId, callId);
      if (memberId !== c.callee || c.state !== 'ringing') return;
      c.rang = true;
      hub.send(c.caller, 'call:ringing', { callId: c.id });
    },

    /** The callee's device acknowledged the call push: it rings, though his app may have no socket. */
    rangByPush(memberId: number, callId: unknown) {
      const c = byId.get(Number(callId));
      if (!c || memberId !== c.callee || c.state !== 'ringing' || c.rang) return;
      c.rang = true;
      hub.send(c.caller, 'call:ringing', { callId: c.id });
    },

    prepare(memberId: number, callId: unknown) {
      const c = mine(memberId, callId);
      if (memberId !== c.callee) throw gone();
      return { candidates: [...c.candidates] };
    },

    async accept(memberId: number, socketId: string, callId: unknown, answer: string | undefined, calleeCaps?: string[]) {
      const c = mine(memberId, callId);
      if (memberId !== c.callee) throw gone();
      // The same member again: an accept whose acknowledgement was lost, re-sent after a reconnection.
      if (c.state === 'accepted') return {};
      c.state = 'accepted';
      c.answer = answer;
      c.calleeCaps = calleeCaps;
      c.answeredAt = now();
      clearTimeout(c.ringTimer);
      hub.send(c.caller, 'call:accepted', { callId: c.id, answer, caps: c.calleeCaps });
      hub.send(c.callee, 'call:ended', { callId: c.id, status: 'accepted', reason: 'answered_elsewhere' }, { exceptSocket: socketId });
      await calls.markAccepted(store, c.id, new Date(c.answeredAt).toISOString());
      return {};
    },

    async reject(memberId: number, socketId: string, callId: unknown) {
      const c = mine(memberId, callId);
      if (memberId !== c.callee || c.state !== 'ringing') return;
      await end(c, { status: 'rejected' }, socketId);
    },

    async hangup(memberId: number, socketId: string, callId: unknown, reason: string | undefined) {
      const c = mine(memberId, callId);
      if (c.state === 'ringing') {
        await end(c, memberId === c.caller ? { status: 'cancelled' } : { status: 'rejected' }, socketId);
        return;
      }
      await end(c, reason === 'media_failed' ? { status: 'failed', reason } : { status: 'ended' }, socketId);
    },

    signal(memberId: number, callId: unknown, data: Record<string, unknown>) {
      const c = mine(memberId, callId);
      if (memberId === c.caller && c.state === 'ringing' && data.type === 'candidate' && c.candidates.length < KEPT_CANDIDATES) {
        c.candidates.push(data.candidate);
      }
      // Before the accept the callee's phone has nothing to send: it answers only through `call:accept`.
      if (memberId === c.callee && c.state === 'ringing') return;
      hub.send(other(c, memberId), 'call:signal', { callId: c.id, data });
    },

    alive(memberId: number, callId: unknown) {
      mine(memberId, callId);
    },

    resume(memberId: number, callId: unknown) {
      const c = mine(memberId, callId);
      return c.state === 'accepted' ? { status: 'accepted', answer: c.answer, caps: c.calleeCaps } : { status: c.state };
    },

    /** After a restart: accepted calls wait for their members to resume them (or drop as usual). */
    async restore(): Promise<void> {
      await calls.failStaleRinging(store);
      for (const row of await calls.openAcceptedCalls(store)) {
        if (byMember.has(row.caller_id) || byMember.has(row.callee_id)) continue;
        track({
          id: row.id,
          caller: row.caller_id,
          callee: row.callee_id,
          state: 'accepted',
          candidates: [],
          rang: true,
          answeredAt: row.answered_at ? Date.parse(row.answered_at) : now(),
          seen: new Map([
            [row.caller_id, now()],
            [row.callee_id, now()],
          ]),
        });
      }
    },

    /** Part of the call? For the diagnostic route. */
    async member(callId: number, memberId: number): Promise<'caller' | 'callee' | undefined> {
      const row = byId.get(callId) ?? null;
      if (row) return row.caller === memberId ? 'caller' : row.callee === memberId ? 'callee' : undefined;
      const stored = await calls.callRow(store, callId);
      if (!stored) return undefined;
      return stored.caller_id === memberId ? 'caller' : stored.callee_id === memberId ? 'callee' : undefined;
    },

    close(): void {
      clearInterval(sweep);
      for (const c of byId.values()) clearTimeout(c.ringTimer);
    },
  };
}

export type CallBook = ReturnType<typeof createCallBook>;
