import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Cluster } from '../../context.js';
import type { Store } from '../../store/db.js';
import type { Hub } from '../../realtime/index.js';
import { AppError } from '../../errors.js';
import type { IceServer } from './ice.js';
import * as calls from './store.js';

/** Caller's candidates kept for the ringing phone's `call:prepare`. */
export const KEPT_CANDIDATES = 60;
/**
 * With several server processes, a call and its two members are claimed by the process that holds it, for
 * at most this long (three sweeps, when those are shorter), renewed by its sweep: when that process dies,
 * they are free again after it, and another process takes its accepted calls over.
 */
export const CALL_CLAIM_MS = 30_000;
const callKey = (id: number) => `call:${id}`;
const memberKey = (id: number) => `call-member:${id}`;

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
  /** Several server processes: the members' calls are claimed across them, one process holding each call. */
  cluster?: Cluster;
}

interface LiveCall {
  id: number;
  caller: number;
  callee: number;
  state: 'ringing' | 'accepted';
  offer?: string;
  answer?: string;
  candidates: unknown[];
  /** The callee's device confirmed ringing. */
  rang: boolean;
  answeredAt?: number;
  /** Member → last time he had a socket or spoke about this call. */
  seen: Map<number, number>;
  ringTimer?: ReturnType<typeof setTimeout>;
  /** With several processes: the value of this call's claims on its members. */
  claim?: string;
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
  const { hub, store, log, cluster } = deps;
  const now = deps.now ?? Date.now;
  const byId = new Map<number, LiveCall>();
  const byMember = new Map<number, number>();

  // A side with no socket keeps the call while it comes back in time (`call:alive`, `call:resume`).
  const sweepMs = Math.max(200, Math.min(5_000, Math.floor(deps.dropMs / 3)));
  const claimMs = Math.max(1_000, Math.min(CALL_CLAIM_MS, 3 * sweepMs));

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

  const shared = (what: string, job: Promise<unknown>) => void job.catch((err: unknown) => log.error({ err }, `call claim not ${what}`));

  /** Frees the claims of a call, or of an invitation that did not become one. */
  function unclaim(claim: string | undefined, members: number[], callId?: number): void {
    if (!cluster || !claim) return;
    for (const m of members) shared('released', cluster.release(memberKey(m), claim));
    if (callId !== undefined) shared('released', cluster.release(callKey(callId), cluster.nodeId));
  }

  /**
   * Claims both members for a new call across processes: undefined when the caller is already in a
   * call elsewhere, 'busy' when the callee is, else the claim.
   */
  async function claimBoth(callerId: number, calleeId: number): Promise<string | 'busy' | undefined> {
    if (!cluster) return '';
    const claim = `${cluster.nodeId}:${randomUUID()}`;
    if ((await cluster.claim(memberKey(callerId), claim, claimMs)) !== claim) return undefined;
    if ((await cluster.claim(memberKey(calleeId), claim, claimMs)) !== claim) {
      unclaim(claim, [callerId]);
      return 'busy';
    }
    return claim;
  }

  async function incomingPayload(c: LiveCall) {
    return {
      callId: c.id,
      caller: await deps.person(c.callee, c.caller),
      offer: c.offer,
      iceServers: deps.iceFor(c.callee),
    };
  }

  /** Ends a call once, writes its final row and tells both members (all their devices but `exceptSocket`). */
  async function end(c: LiveCall, ev: Omit<EndEvent, 'callId'>, exceptSocket?: string, hungUpBy?: number): Promise<void> {
    if (byId.get(c.id) !== c) return;
    byId.delete(c.id);
    if (byMember.get(c.caller) === c.id) byMember.delete(c.caller);
    if (byMember.get(c.callee) === c.id) byMember.delete(c.callee);
    clearTimeout(c.ringTimer);
    unclaim(c.claim, [c.caller, c.callee], c.id);
    const talked = c.state === 'accepted' && c.answeredAt !== undefined;
    const duration = talked ? Math.max(0, Math.round((now() - c.answeredAt!) / 1000)) : null;
    const rowStatus = talked && ev.status === 'ended' ? 'ended' : (ev.status as calls.CallStatus);
    const payload: EndEvent = { callId: c.id, ...ev };
    for (const m of [c.caller, c.callee]) hub.send(m, 'call:ended', payload, { exceptSocket });
    try {
      const reason = ev.reason ?? ev.reach ?? (hungUpBy === undefined ? undefined : hungUpBy === c.caller ? 'caller_hangup' : 'callee_hangup');
      await calls.markEnded(store, c.id, rowStatus, duration, reason);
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

  let orphansAt = now();
  const sweep = setInterval(() => {
    const t = now();
    // Calls a process that died left behind are taken over by another, now and then.
    if (cluster && t - orphansAt >= claimMs) {
      orphansAt = t;
      void takeOrphans().catch((err: unknown) => log.error({ err }, 'orphan calls not taken over'));
    }
    for (const c of [...byId.values()]) {
      if (cluster && c.claim) {
        shared('renewed', cluster.touch(callKey(c.id), cluster.nodeId, claimMs));
        for (const m of [c.caller, c.callee]) shared('renewed', cluster.touch(memberKey(m), c.claim, claimMs));
      }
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

  /** Holds an accepted call from the store that no living process holds, as after a restart; false when another holds it. */
  async function adopt(row: { id: number; caller_id: number; callee_id: number; answered_at: string | null }): Promise<boolean> {
    if (byId.has(row.id)) return true;
    if (byMember.has(row.caller_id) || byMember.has(row.callee_id)) return false;
    let claim: string | undefined;
    if (cluster) {
      if ((await cluster.claim(callKey(row.id), cluster.nodeId, claimMs)) !== cluster.nodeId) return false;
      claim = `${cluster.nodeId}:${randomUUID()}`;
      for (const m of [row.caller_id, row.callee_id]) await cluster.claim(memberKey(m), claim, claimMs);
    }
    track({
      claim,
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
    return true;
  }

  /**
   * Calls of the store no process holds: accepted ones wait here for their members to resume them (or
   * drop as usual); ringing ones, whose offer was only in memory, fail. With several processes, a ringing
   * call is left alone until it would have ended anyway, since its process may not have claimed it yet.
   */
  async function takeOrphans(): Promise<void> {
    if (!cluster) await calls.failStaleRinging(store);
    else {
      const before = new Date(now() - deps.ringMs - claimMs).toISOString();
      for (const r of await calls.openRingingCalls(store)) {
        if (r.started_at < before && !byId.has(r.id) && !(await cluster.read(callKey(r.id)))) await calls.failCall(store, r.id);
      }
    }
    for (const row of await calls.openAcceptedCalls(store)) await adopt(row);
  }

  /** A ringing phone that reconnects must ring again: the event is repeated to that socket. */
  async function ringAgain(c: LiveCall, memberId: number, socketId: string): Promise<void> {
    c.seen.set(memberId, now());
    if (c.state === 'ringing' && c.callee === memberId) hub.sendToSocket(socketId, 'call:incoming', await incomingPayload(c));
  }

  hub.onConnect(async ({ member, socketId }) => {
    const c = byId.get(byMember.get(member.id) ?? -1);
    if (c) return ringAgain(c, member.id, socketId);
    // Reconnected to another process than his call's: that one rings the new socket.
    const held = cluster && (await cluster.read(memberKey(member.id)));
    const node = held ? held.slice(0, held.indexOf(':')) : undefined;
    if (node && node !== cluster!.nodeId) await cluster!.forward(node, 'call:pending', { member, socketId }, {});
  });

  return {
    busy: (memberId: number) => byMember.has(memberId),
    /** The call is held by this process. */
    has: (callId: unknown) => byId.has(Number(callId)),

    /**
     * An accepted call whose process died, asked about here: this process holds it from now on. With
     * `wait`, the claim of the process that went may still hold it: tried again until that claim ran out.
     */
    async takeOver(callId: unknown, wait = false): Promise<void> {
      if (!Number.isSafeInteger(Number(callId))) return;
      const until = performance.now() + (wait ? claimMs + 1_000 : 0);
      for (;;) {
        const row = await calls.callRow(store, Number(callId));
        if (!row || row.status !== 'accepted' || row.ended_at || (await adopt(row))) return;
        if (performance.now() >= until) return;
        await new Promise((r) => setTimeout(r, 250));
      }
    },

    /** The member's call rings again on that socket, when he is its ringing callee. */
    async pending(memberId: number, socketId: string) {
      const c = byId.get(byMember.get(memberId) ?? -1);
      if (c) await ringAgain(c, memberId, socketId);
      return {};
    },

    async invite(callerId: number, calleeId: number, offer: string | undefined) {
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
        // Other processes too: a member is in one call at a time, whichever process holds it.
        const claim = await claimBoth(callerId, calleeId);
        if (claim === undefined) throw new AppError(409, 'in_call', 'Un appel est déjà en cours');
        if (claim === 'busy') return { callId: await calls.insertCall(store, callerId, calleeId, 'busy'), status: 'busy' };
        c.claim = claim || undefined;
        try {
          c.id = await calls.insertCall(store, callerId, calleeId, 'ringing');
          if (cluster) await cluster.claim(callKey(c.id), cluster.nodeId, claimMs);
        } catch (err) {
          unclaim(c.claim, [callerId, calleeId]);
          throw err;
        }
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

    async accept(memberId: number, socketId: string, callId: unknown, answer: string | undefined) {
      const c = mine(memberId, callId);
      if (memberId !== c.callee) throw gone();
      // The same member again: an accept whose acknowledgement was lost, re-sent after a reconnection.
      if (c.state === 'accepted') return {};
      c.state = 'accepted';
      c.answer = answer;
      c.answeredAt = now();
      clearTimeout(c.ringTimer);
      hub.send(c.caller, 'call:accepted', { callId: c.id, answer });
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
      await end(c, reason === 'media_failed' ? { status: 'failed', reason } : { status: 'ended' }, socketId, memberId);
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
      return c.state === 'accepted' ? { status: 'accepted', answer: c.answer } : { status: c.state };
    },

    /** After a restart: the calls no process holds are taken over. */
    restore: takeOrphans,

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
