/**
 * The hub across several server processes: each node keeps its own sockets (the local hub), and
 * Redis carries what the others must know. Events for a member go to every node that holds one of
 * his sockets; endings of sessions and members reach every node; presence is counted per node in
 * Redis, so that exactly one node sees a member come online or go offline everywhere.
 *
 * Each node beats in a sorted set; one silent for NODE_DEAD_MS is given up: its sockets are
 * forgotten, and one node (by lease) takes its members offline. A node that finds it was given up
 * while it was only slow registers its sockets again.
 */
import { randomUUID } from 'node:crypto';
import { GENERIC_MESSAGE } from '../errors.js';
import { callHooks } from './hub.js';
import { forgetSessions } from '../members/sessions.js';
import type { ConnectInfo, RtContext, RtLogger, Hub, LiveSession, RtMember } from './types.js';
import { NODE_BEAT_MS, NODE_DEAD_MS, PREFIX, type SharedState } from '../lib/shared-state.js';

const NODES = `${PREFIX}nodes`;
const BROADCAST = `${PREFIX}rt`;
const nodeChannel = (node: string) => `${PREFIX}rt:${node}`;
const socketsKey = (node: string) => `${PREFIX}node:${node}:sockets`;
const onlineKey = (node: string) => `${PREFIX}node:${node}:online`;
const presenceKey = (memberId: number) => `${PREFIX}presence:${memberId}`;

/** Sets or clears this node's mark on the member and tells whether his state across nodes flipped. */
const PRESENCE = `
local before = redis.call('hlen', KEYS[1])
if ARGV[2] == '1' then
  redis.call('hset', KEYS[1], ARGV[1], '1')
  redis.call('sadd', KEYS[2], ARGV[3])
else
  redis.call('hdel', KEYS[1], ARGV[1])
  redis.call('srem', KEYS[2], ARGV[3])
end
local after = redis.call('hlen', KEYS[1])
redis.call('publish', ARGV[4], ARGV[5])
return {before, after}`;

/** Presence across nodes, as the presence service asks it. */
export interface PresenceCluster {
  /** Records whether the member counts as online on this node; gives his state everywhere and whether this changed it. */
  set(memberId: number, online: boolean): Promise<{ online: boolean; changed: boolean }>;
  /** Online on some other node (from what this node heard). */
  elsewhere(memberId: number): boolean;
  /** Called when a node that died took the member's last presence with it. */
  onLost(fn: (memberId: number) => void): void;
  /** Called when this node, given up while only slow, brings back a member who was offline everywhere meanwhile. */
  onFound(fn: (memberId: number) => void): void;
}

export interface ClusterHub extends Hub {
  readonly nodeId: string;
  readonly presence: PresenceCluster;
  /** The nodes holding a socket of the member, this one included. */
  nodesOf(memberId: number): string[];
  /** Registers the node and loads what the others hold; before the first socket is taken. */
  start(): Promise<void>;
  /** Called when another program says it ended sessions in the store. */
  onEnded(fn: () => void): void;
  /** False for a node given up (silent too long) or gone, until it is heard from again. */
  alive(node: string): boolean;
  /** Runs a request on another node as if `ctx`'s socket had sent it there; its answer, or a generic error when that node does not answer. */
  forward(node: string, event: string, ctx: RtContext, data: unknown): Promise<unknown>;
}

/** A new socket of this node not yet known everywhere. */
interface Unknown {
  /** The nodes to hear from; undefined until the announcement tells which nodes were alive. */
  nodes?: string[];
  /** Nodes heard from before that (their answer may come before the announcement's reply). */
  seen?: string[];
  info: ConnectInfo;
  /** When it connected: the beat stops waiting for it KNOWN_LIMIT_MS later. Kept small, a storm of connections makes many. */
  at: number;
}

interface RemoteSocket {
  node: string;
  memberId: number;
  sessionId?: number;
}

type Note =
  | { k: 'up'; n: string; s: string; m: number; ss?: number }
  | { k: 'down'; n: string; s: string }
  /** Node `n` now knows of the sockets `s`, which another node announced. */
  | { k: 'seen'; n: string; s: string[] }
  | { k: 'gone'; n: string }
  | { k: 'endS'; n: string; id: number; c: number; r: string }
  | { k: 'endM'; n: string; id: number; c: number; r: string }
  | { k: 'pres'; n: string; m: number; o: 0 | 1 }
  | { k: 'send'; m: number; e: string; d: unknown; x?: string }
  | { k: 'sock'; s: string; e: string; d: unknown }
  /** Another program (the administration command) ended sessions or restricted a member in the store. */
  | { k: 'ended' }
  /** A request sent on to the node that holds what it is about, and its answer. */
  | { k: 'rpc'; id: string; from: string; e: string; m: RtMember; s: string; d: unknown }
  | { k: 'rpcres'; id: string; d: unknown };

/** Longest wait for the other nodes to say they know of a new socket; a node slower than this is not waited for. */
export const KNOWN_LIMIT_MS = 2_000;

/** Longest wait for another node's answer to a request sent on to it. */
export const FORWARD_LIMIT_MS = 10_000;

export interface RedisHubOptions {
  beatMs?: number;
  deadMs?: number;
}

export function createRedisHub(local: Hub, shared: SharedState, log: RtLogger, opts: RedisHubOptions = {}): ClusterHub {
  const { redis, sub, nodeId } = shared;
  const beatMs = opts.beatMs ?? NODE_BEAT_MS;
  const deadMs = opts.deadMs ?? NODE_DEAD_MS;
  redis.defineCommand('tiravoPresence', { numberOfKeys: 2, lua: PRESENCE });
  const presenceCmd = (redis as unknown as { tiravoPresence(...args: Array<string | number>): Promise<[number, number]> }).tiravoPresence.bind(redis);

  /** Sockets of the other nodes. */
  const remote = new Map<string, RemoteSocket>();
  const remoteByMember = new Map<number, Set<string>>();
  const remoteByNode = new Map<string, Set<string>>();
  /** Members online on other nodes, with those nodes. */
  const elsewhere = new Map<number, Set<string>>();
  /** This node's own sockets, to register them again after being given up. */
  const mine = new Map<string, { memberId: number; sessionId?: number }>();
  /** Members this node marked online in Redis. */
  const markedOnline = new Set<number>();
  const lostHooks: Array<(memberId: number) => void> = [];
  const foundHooks: Array<(memberId: number) => void> = [];
  const endedHooks: Array<() => void> = [];
  const knownHooks: Array<(info: ConnectInfo) => unknown> = [];
  /** New sockets of this node, with the nodes that have not yet said they know of them. */
  const unknownTo = new Map<string, Unknown>();
  const asked = new Map<string, (data: unknown) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  /** Notes heard while the snapshot loads, applied after it. */
  let held: Note[] | null = null;

  const publish = (channel: string, note: Note) =>
    void redis.publish(channel, JSON.stringify(note)).catch((err: unknown) => log.error({ err }, 'realtime relay failed'));

  function addRemote(socketId: string, s: RemoteSocket): void {
    if (s.node === nodeId || remote.has(socketId)) return;
    remote.set(socketId, s);
    let m = remoteByMember.get(s.memberId);
    if (!m) remoteByMember.set(s.memberId, (m = new Set()));
    m.add(socketId);
    let n = remoteByNode.get(s.node);
    if (!n) remoteByNode.set(s.node, (n = new Set()));
    n.add(socketId);
  }

  function removeRemote(socketId: string): void {
    const s = remote.get(socketId);
    if (!s) return;
    remote.delete(socketId);
    const m = remoteByMember.get(s.memberId);
    m?.delete(socketId);
    if (!m?.size) remoteByMember.delete(s.memberId);
    const n = remoteByNode.get(s.node);
    n?.delete(socketId);
    if (!n?.size) remoteByNode.delete(s.node);
  }

  function markElsewhere(node: string, memberId: number, online: boolean): void {
    if (node === nodeId) return;
    let set = elsewhere.get(memberId);
    if (online) {
      if (!set) elsewhere.set(memberId, (set = new Set()));
      set.add(node);
    } else if (set) {
      set.delete(node);
      if (!set.size) elsewhere.delete(memberId);
    }
  }

  /** Nodes given up or gone, until heard from again. */
  const givenUp = new Set<string>();

  /** Takes `node` off the list; true when it was on it. */
  function heard(nodes: string[], node: string): boolean {
    const at = nodes.indexOf(node);
    if (at === -1) return false;
    nodes.splice(at, 1);
    return true;
  }

  /** Sockets other nodes announced, answered together once per turn of the loop (a storm of connections costs a note per node, not per socket). */
  const toAnswer = new Map<string, string[]>();
  function answerSeen(node: string, socketId: string): void {
    const ids = toAnswer.get(node);
    if (ids) return void ids.push(socketId);
    toAnswer.set(node, [socketId]);
    if (toAnswer.size === 1) {
      setImmediate(() => {
        if (!stopped) for (const [n, s] of toAnswer) publish(nodeChannel(n), { k: 'seen', n: nodeId, s });
        toAnswer.clear();
      });
    }
  }

  /** Stops waiting for nodes that did not answer within KNOWN_LIMIT_MS; the oldest come first. */
  function giveUpWaiting(now: number): void {
    for (const [socketId, w] of unknownTo) {
      if (now - w.at < KNOWN_LIMIT_MS) return;
      known(socketId, true);
    }
  }

  /** Runs the known hooks of a socket once, when no node is left to wait for. */
  function known(socketId: string, force = false): void {
    const w = unknownTo.get(socketId);
    if (!w || (!force && (!w.nodes || w.nodes.length))) return;
    unknownTo.delete(socketId);
    callHooks(log, knownHooks, w.info, 'known');
  }

  function forgetNode(node: string): void {
    givenUp.add(node);
    for (const [socketId, w] of unknownTo) if (w.nodes && heard(w.nodes, node)) known(socketId);
    if (givenUp.size > 1_000) givenUp.delete(givenUp.values().next().value!);
    for (const socketId of [...(remoteByNode.get(node) ?? [])]) removeRemote(socketId);
    for (const [memberId, nodes] of elsewhere) {
      nodes.delete(node);
      if (!nodes.size) elsewhere.delete(memberId);
    }
  }

  function onNote(note: Note): void {
    switch (note.k) {
      case 'up':
        if (note.n === nodeId) return;
        givenUp.delete(note.n);
        addRemote(note.s, { node: note.n, memberId: note.m, sessionId: note.ss });
        // Only once this is answered may the socket's node read its catch-up: what this node sends from now on reaches it.
        return answerSeen(note.n, note.s);
      case 'seen':
        for (const socketId of note.s) {
          const w = unknownTo.get(socketId);
          if (!w) continue;
          if (!w.nodes) (w.seen ??= []).push(note.n);
          else if (heard(w.nodes, note.n)) known(socketId);
        }
        return;
      case 'down':
        return removeRemote(note.s);
      case 'gone':
        return note.n === nodeId ? undefined : forgetNode(note.n);
      case 'pres':
        if (note.o === 1) givenUp.delete(note.n);
        return markElsewhere(note.n, note.m, note.o === 1);
      // The session ended elsewhere: this node's handshakes must not let it in from memory either.
      case 'endS':
        forgetSessions();
        if (note.n !== nodeId) local.closeSession(note.id, note.c, note.r);
        return;
      case 'endM':
        forgetSessions();
        if (note.n !== nodeId) local.closeMember(note.id, note.c, note.r);
        return;
      case 'send':
        return local.send(note.m, note.e, note.d, note.x ? { exceptSocket: note.x } : undefined);
      case 'sock':
        local.sendToSocket(note.s, note.e, note.d);
        return;
      case 'ended':
        for (const fn of endedHooks) fn();
        return;
      case 'rpc':
        void local.run({ member: note.m, socketId: note.s, via: note.from, reqId: `fwd-${note.id.slice(0, 8)}` }, note.e, note.d).then((d) =>
          publish(nodeChannel(note.from), { k: 'rpcres', id: note.id, d }),
        );
        return;
      case 'rpcres':
        asked.get(note.id)?.(note.d);
        return;
    }
  }

  sub.on('message', (_channel: string, text: string) => {
    let note: Note;
    try {
      note = JSON.parse(text) as Note;
    } catch {
      return;
    }
    if (held) held.push(note);
    else {
      try {
        onNote(note);
      } catch (err) {
        log.error({ err }, 'realtime relay note failed');
      }
    }
  });

  /** Shares the socket; gives the nodes alive when it was announced (a node starting later finds it in the snapshot). */
  async function register(socketId: string, memberId: number, sessionId: number | undefined): Promise<string[]> {
    const note: Note = { k: 'up', n: nodeId, s: socketId, m: memberId, ...(sessionId !== undefined ? { ss: sessionId } : {}) };
    const replies = await redis
      .multi()
      .hset(socketsKey(nodeId), socketId, JSON.stringify({ m: memberId, ss: sessionId }))
      .publish(BROADCAST, JSON.stringify(note))
      .zrangebyscore(NODES, Date.now() - deadMs, '+inf')
      .exec();
    const nodes = replies?.[2]?.[1];
    return Array.isArray(nodes) ? (nodes as string[]) : [];
  }

  // Hooks run in the order they were added: these come first, so remote nodes learn of a socket before anything is sent to it.
  local.onConnect((info) => {
    if (stopped) return;
    const { member, socketId, sessionId } = info;
    mine.set(socketId, { memberId: member.id, sessionId });
    const waiting: Unknown = { info, at: Date.now() };
    unknownTo.set(socketId, waiting);
    register(socketId, member.id, sessionId)
      .then((alive) => {
        waiting.nodes = alive.filter((node) => node !== nodeId && !givenUp.has(node) && !waiting.seen?.includes(node));
      })
      .catch((err: unknown) => {
        log.error({ err }, 'realtime socket not shared');
        waiting.nodes = [];
      })
      .finally(() => known(socketId));
  });
  local.onDisconnect(({ socketId }) => {
    unknownTo.delete(socketId);
    mine.delete(socketId);
    if (stopped) return;
    redis
      .multi()
      .hdel(socketsKey(nodeId), socketId)
      .publish(BROADCAST, JSON.stringify({ k: 'down', n: nodeId, s: socketId } satisfies Note))
      .exec()
      .catch((err: unknown) => log.error({ err }, 'realtime socket end not shared'));
  });

  async function loadSnapshot(): Promise<void> {
    const now = Date.now();
    const nodes = await redis.zrangebyscore(NODES, now - deadMs, '+inf');
    for (const node of nodes) {
      if (node === nodeId) continue;
      const [sockets, online] = await Promise.all([redis.hgetall(socketsKey(node)), redis.smembers(onlineKey(node))]);
      for (const [socketId, value] of Object.entries(sockets)) {
        try {
          const v = JSON.parse(value) as { m: number; ss?: number };
          addRemote(socketId, { node, memberId: v.m, sessionId: v.ss });
        } catch {
          // a value this version did not write
        }
      }
      for (const m of online) markElsewhere(node, Number(m), true);
    }
  }

  /** Takes the members of a node that died offline, once for all nodes (the lease). */
  async function reap(node: string): Promise<void> {
    if (!(await shared.lease(`reap:${node}`, 60_000))) return;
    const members = (await redis.smembers(onlineKey(node))).map(Number);
    for (const memberId of members) {
      const note: Note = { k: 'pres', n: node, m: memberId, o: 0 };
      const [before, after] = await presenceCmd(presenceKey(memberId), onlineKey(node), node, '0', memberId, BROADCAST, JSON.stringify(note));
      if (before > 0 && after === 0) for (const fn of lostHooks) fn(memberId);
    }
    await redis.multi().del(socketsKey(node), onlineKey(node)).zrem(NODES, node).publish(BROADCAST, JSON.stringify({ k: 'gone', n: node } satisfies Note)).exec();
    log.warn({ node }, 'realtime node given up: silent too long');
  }

  async function beat(): Promise<void> {
    const added = await redis.zadd(NODES, Date.now(), nodeId);
    if (Number(added) === 1 && !stopped) {
      // Given up while alive (a long pause): what this node holds is shared again.
      for (const [socketId, s] of mine) register(socketId, s.memberId, s.sessionId).catch((err: unknown) => log.error({ err }, 'realtime socket not shared'));
      for (const memberId of markedOnline) {
        void cluster.set(memberId, true).then((r) => r.changed && foundHooks.forEach((fn) => fn(memberId)));
      }
    }
  }

  async function reapDead(): Promise<void> {
    for (const node of await redis.zrangebyscore(NODES, '-inf', Date.now() - deadMs)) {
      if (node === nodeId) continue;
      forgetNode(node);
      await reap(node);
    }
  }

  const cluster: PresenceCluster = {
    async set(memberId, online) {
      if (online) markedOnline.add(memberId);
      else markedOnline.delete(memberId);
      const note: Note = { k: 'pres', n: nodeId, m: memberId, o: online ? 1 : 0 };
      const [before, after] = await presenceCmd(presenceKey(memberId), onlineKey(nodeId), nodeId, online ? '1' : '0', memberId, BROADCAST, JSON.stringify(note));
      return { online: after > 0, changed: before > 0 !== after > 0 };
    },
    elsewhere: (memberId) => elsewhere.has(memberId),
    onLost: (fn) => void lostHooks.push(fn),
    onFound: (fn) => void foundHooks.push(fn),
  };

  const remoteNodes = (memberId: number): Set<string> => {
    const out = new Set<string>();
    for (const socketId of remoteByMember.get(memberId) ?? []) out.add(remote.get(socketId)!.node);
    return out;
  };

  const hub: ClusterHub = {
    nodeId,
    presence: cluster,
    async start() {
      held = [];
      await sub.subscribe(BROADCAST, nodeChannel(nodeId));
      await redis.zadd(NODES, Date.now(), nodeId);
      try {
        await loadSnapshot();
      } finally {
        const notes = held;
        held = null;
        for (const note of notes) onNote(note);
      }
      // The beat never waits for the reaping, which may outlast the interval for a large node.
      let reaping = false;
      timer = setInterval(() => {
        giveUpWaiting(Date.now());
        beat().catch((err: unknown) => log.error({ err }, 'realtime node beat failed'));
        if (reaping) return;
        reaping = true;
        reapDead()
          .catch((err: unknown) => log.error({ err }, 'realtime dead nodes not reaped'))
          .finally(() => (reaping = false));
      }, beatMs);
      timer.unref();
    },
    onEnded: (fn) => void endedHooks.push(fn),
    run: (ctx, event, data) => local.run(ctx, event, data),
    alive: (node) => node === nodeId || !givenUp.has(node),
    forward(node, event, ctx, data) {
      const id = randomUUID();
      return new Promise((resolve) => {
        const timer = setTimeout(() => done({ error: 'server_error', message: GENERIC_MESSAGE }), FORWARD_LIMIT_MS);
        timer.unref();
        const done = (answer: unknown) => {
          clearTimeout(timer);
          asked.delete(id);
          resolve(answer);
        };
        asked.set(id, done);
        publish(nodeChannel(node), { k: 'rpc', id, from: nodeId, e: event, m: ctx.member, s: ctx.socketId, d: data });
      });
    },
    nodesOf(memberId) {
      const nodes = remoteNodes(memberId);
      if (local.isOnline(memberId)) nodes.add(nodeId);
      return [...nodes];
    },
    attach: (server) => local.attach(server),
    handle: (event, schema, fn) => local.handle(event, schema, fn),
    send(memberId, event, data, sendOpts) {
      local.send(memberId, event, data, sendOpts);
      const nodes = remoteNodes(memberId);
      if (!nodes.size) return;
      const note: Note = { k: 'send', m: memberId, e: event, d: data, ...(sendOpts?.exceptSocket ? { x: sendOpts.exceptSocket } : {}) };
      for (const node of nodes) publish(nodeChannel(node), note);
    },
    sendToSocket(socketId, event, data) {
      if (local.sendToSocket(socketId, event, data)) return true;
      const s = remote.get(socketId);
      if (!s) return false;
      publish(nodeChannel(s.node), { k: 'sock', s: socketId, e: event, d: data });
      return true;
    },
    isOnline: (memberId) => local.isOnline(memberId) || remoteByMember.has(memberId),
    sockets: (memberId) => local.sockets(memberId) + (remoteByMember.get(memberId)?.size ?? 0),
    onConnect: (fn) => local.onConnect(fn),
    onKnown: (fn) => void knownHooks.push(fn),
    onDisconnect: (fn) => local.onDisconnect(fn),
    closeSession(sessionId, code, reason = '') {
      local.closeSession(sessionId, code, reason);
      publish(BROADCAST, { k: 'endS', n: nodeId, id: sessionId, c: code, r: reason });
    },
    closeMember(memberId, code, reason = '') {
      local.closeMember(memberId, code, reason);
      publish(BROADCAST, { k: 'endM', n: nodeId, id: memberId, c: code, r: reason });
    },
    liveSessions() {
      const out: LiveSession[] = local.liveSessions();
      const seen = new Set(out.map((s) => s.sessionId));
      for (const s of remote.values()) {
        if (s.sessionId === undefined || seen.has(s.sessionId)) continue;
        seen.add(s.sessionId);
        out.push({ sessionId: s.sessionId, memberId: s.memberId });
      }
      return out;
    },
    stats: () => local.stats(),
    drain: (limitMs) => local.drain(limitMs),
    async close() {
      await local.close();
      stopped = true;
      if (timer) clearInterval(timer);
      // Leaving cleanly: the others forget this node at once instead of after NODE_DEAD_MS.
      await redis
        .multi()
        .del(socketsKey(nodeId), onlineKey(nodeId))
        .zrem(NODES, nodeId)
        .publish(BROADCAST, JSON.stringify({ k: 'gone', n: nodeId } satisfies Note))
        .exec()
        .catch((err: unknown) => log.error({ err }, 'realtime node not removed'));
      await sub.unsubscribe().catch(() => undefined);
    },
  };
  return hub;
}

/** Tells every node to look for sessions ended in the store by this program (the administration command). */
export async function noticeEnded(shared: SharedState): Promise<void> {
  await shared.redis.publish(BROADCAST, JSON.stringify({ k: 'ended' } satisfies Note));
}
