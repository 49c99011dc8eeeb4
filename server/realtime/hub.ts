/**
 * The realtime hub: sockets and members, no feature knowledge.
 *
 * Handshake on /ws: the offer must hold "tiravo.v1" and "auth.<token>" (else HTTP 400); a
 * differing Origin, when one is configured, is refused with HTTP 403 before any token check.
 * A refused token is accepted then closed with 4001, a restricted account gets its notice
 * events and a bye frame then 4003, a failing token check 1011; otherwise a ready frame.
 *
 * Each socket remembers its session: ending a session or a member's access closes the sockets
 * concerned at once (bye frame, then the close), including a handshake still checking its token.
 */
import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CLOSE_RESTRICTED, CLOSE_SERVICE_RESTART, CLOSE_TOO_MANY, CLOSE_UNAUTHORIZED, PROTOCOL } from '../../src/rt-client/constants.js';
import { GENERIC_MESSAGE } from '../errors.js';
import { createDispatcher } from './dispatch.js';
import { FRAME_LIMITS, newBucket, takeFrame, type FrameBucket } from './frame-bucket.js';
import { byeFrame, eventFrame, parseClientFrame, READY_FRAME, responseFrame } from './frames.js';
import { originAllowed, pathOf, tokenFromProtocols, WS_PATH } from './handshake.js';
import type { AuthResult, ConnectInfo, DisconnectInfo, Hub, HubOptions, LiveSession, RtContext, RtLogger, RtMember } from './types.js';

export const MAX_FRAME_BYTES = 64 * 1024;
export const HEARTBEAT_MS = 30_000;
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Enough for every phone, tablet and browser tab a person uses at once; past it, one of them is forgotten. */
export const MAX_SOCKETS_PER_MEMBER = 10;
/** Close code of the oldest socket of a member who opened one too many; the client does not come back. */
export { CLOSE_TOO_MANY };
const TOO_MANY_REASON = 'Trop de connexions ouvertes pour ce compte : la plus ancienne a été fermée.';
/** Time a closing socket is given to finish the close handshake when the hub shuts down. */
const SHUTDOWN_GRACE_MS = 2_000;
/** Longest wait for the requests under way when the hub shuts down; past it their answers are lost. */
export const DRAIN_LIMIT_MS = 5_000;
/** A request id given by a proxy is kept only when it is this plain. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

const CLOSE_POLICY = 1008;
const CLOSE_SERVER_ERROR = 1011;

export const THROTTLED = {
  error: 'rate_limited',
  message: 'Trop de demandes envoyées à la fois. Réessayez dans un instant.',
} as const;

/** One accepted socket. Kept small: no timer of its own, its frame bucket's four numbers in it. */
interface Conn extends FrameBucket {
  id: string;
  ws: WebSocket;
  member: RtMember;
  sessionId: number | undefined;
  /** Seen alive since the last liveness sweep. */
  alive: boolean;
  /** Removed from the registry (closed, kicked or cut); its late frames are ignored. */
  gone: boolean;
  /** The upgrade's request id; each frame's id extends it. */
  reqId: string;
  frames: number;
}

/** An ending recorded for the handshakes that were checking their token when it happened. */
interface Ending {
  /** Handshakes numbered up to this one started before the ending. */
  seq: number;
  code: number;
  reason: string;
}

/**
 * A socket's id, held as long as the socket: randomUUID joins its text from pieces, a tree of a dozen
 * strings (about 450 bytes), where a flat copy of it takes 56.
 */
const newSocketId = () => Buffer.from(randomUUID(), 'latin1').toString('latin1');

/** Close codes a server may put in a close frame. */
const sendableCode = (code: number) => code === 1000 || (code >= 3000 && code <= 4999);

function refuse(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Calls each hook with `info`; one that throws or rejects is logged and stops none of the others. */
export function callHooks<I>(log: RtLogger, hooks: Array<(info: I) => unknown>, info: I, what: string): void {
  for (const fn of hooks) {
    try {
      const r = fn(info);
      if (r instanceof Promise) r.catch((err: unknown) => log.error({ err }, `realtime ${what} hook failed`));
    } catch (err) {
      log.error({ err }, `realtime ${what} hook failed`);
    }
  }
}

export function createHub(opts: HubOptions): Hub {
  const { log } = opts;
  const limits = { ...FRAME_LIMITS, ...opts.limits };
  const maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES,
    handleProtocols: () => PROTOCOL,
  });
  const dispatcher = createDispatcher(log);
  const observer = opts.observer ?? {};
  /** Requests being handled; a shutdown answers them before closing the sockets. */
  const inFlight = new Set<Promise<unknown>>();
  let closed = false;
  const maxSockets = opts.maxSocketsPerMember ?? MAX_SOCKETS_PER_MEMBER;
  const byMember = new Map<number, Set<Conn>>();
  const bySocket = new Map<string, Conn>();
  /** A session mostly has one socket: an array of one is about a third of a set of one. */
  const bySession = new Map<number, Conn[]>();
  /** Handshakes are numbered; an ending applies to those numbered up to its `seq` that are still checking. */
  let handshakeSeq = 0;
  let checking = 0;
  const endedSessions = new Map<number, Ending>();
  const endedMembers = new Map<number, Ending>();
  const connectHooks: Array<(info: ConnectInfo) => unknown> = [];
  const knownHooks: Array<(info: ConnectInfo) => unknown> = [];
  const disconnectHooks: Array<(info: DisconnectInfo) => unknown> = [];
  const attached = new Map<Server, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>();
  let closing = false;

  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const sweepTimer = heartbeatMs > 0 ? setInterval(sweep, heartbeatMs) : null;
  sweepTimer?.unref();


  function note(fn: (() => void) | undefined): void {
    try {
      fn?.();
    } catch (err) {
      log.error({ err }, 'realtime observer failed');
    }
  }

  function deliver(c: Conn, text: string): void {
    if (c.gone || c.ws.readyState !== WebSocket.OPEN) return;
    // A client that does not read would otherwise make the server hold its events without bound;
    // cut it, and it catches up through its resynchronisation after reconnecting.
    if (c.ws.bufferedAmount > maxBuffered) {
      log.warn({ memberId: c.member.id, socketId: c.id }, 'realtime socket cut: too slow');
      drop(c);
      c.ws.terminate();
      return;
    }
    c.ws.send(text);
  }

  function drop(c: Conn): void {
    if (c.gone) return;
    c.gone = true;
    bySocket.delete(c.id);
    const set = byMember.get(c.member.id);
    set?.delete(c);
    const last = !set?.size;
    if (last) byMember.delete(c.member.id);
    if (c.sessionId !== undefined) {
      const same = bySession.get(c.sessionId);
      const at = same ? same.indexOf(c) : -1;
      if (at !== -1) same!.splice(at, 1);
      if (!same?.length) bySession.delete(c.sessionId);
    }
    log.debug({ memberId: c.member.id, socketId: c.id, last }, 'realtime socket closed');
    callHooks(log, disconnectHooks, { member: c.member, socketId: c.id, last }, 'disconnect');
  }

  function sweep(): void {
    for (const c of bySocket.values()) {
      if (!c.alive) {
        log.debug({ memberId: c.member.id, socketId: c.id }, 'realtime socket cut: no sign of life');
        drop(c);
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        // closing; its close event removes it
      }
    }
  }

  function reply(c: Conn, id: number, data: unknown): void {
    let text: string;
    try {
      text = responseFrame(id, data);
    } catch (err) {
      log.error({ err, memberId: c.member.id }, 'realtime answer could not be serialised');
      text = responseFrame(id, { error: 'server_error', message: GENERIC_MESSAGE });
    }
    deliver(c, text);
  }

  function throttled(c: Conn, raw: RawData, verdict: 'notify' | 'drop' | 'abuse'): void {
    note(() => observer.throttled?.());
    if (verdict === 'abuse') {
      log.warn({ memberId: c.member.id, socketId: c.id }, 'realtime socket closed: frame flood');
      drop(c);
      c.ws.close(CLOSE_POLICY, 'rate limit');
      return;
    }
    if (verdict === 'drop') return;
    const frame = parseClientFrame(String(raw));
    if (frame && frame !== 'ping' && frame.id !== undefined) reply(c, frame.id, { ...THROTTLED });
    else deliver(c, eventFrame('rt:throttled', { ...THROTTLED }));
  }

  function onFrame(c: Conn, raw: RawData, isBinary: boolean): void {
    // Once the shutdown has closed the sockets, a late frame is left undone: its sender is told "disconnected".
    if (c.gone || closed) return;
    c.alive = true;
    const verdict = takeFrame(c, Date.now(), limits);
    if (verdict !== 'pass') return throttled(c, raw, verdict);
    if (isBinary) return;
    const frame = parseClientFrame(String(raw));
    if (!frame) return;
    if (frame === 'ping') return deliver(c, 'pong');
    const { id, ev } = frame;
    const started = performance.now();
    const job = dispatcher.run(frameContext(c), ev, frame.data).then((data) => {
      if (id !== undefined) reply(c, id, data);
      const error = (data as { error?: unknown }).error;
      note(() => observer.request?.(dispatcher.has(ev) ? ev : 'unknown', typeof error === 'string' ? error : 'ok', performance.now() - started, frame.data, data));
    });
    inFlight.add(job);
    void job.finally(() => inFlight.delete(job));
  }

  /** The handler's view of one frame: its own request id, and a logger that carries it, made only when used. */
  function frameContext(c: Conn): RtContext {
    c.frames += 1;
    const reqId = `${c.reqId}.${c.frames}`;
    let child: RtLogger | undefined;
    return {
      member: c.member,
      socketId: c.id,
      reqId,
      get log() {
        return (child ??= log.child ? log.child({ reqId, socketId: c.id, memberId: c.member.id }) : log);
      },
    };
  }

  /** Bye frame, out of the registry, then the close: the client does not come back. */
  function end(c: Conn, code: number, reason: string): void {
    deliver(c, byeFrame(code, reason));
    drop(c);
    c.ws.close(sendableCode(code) ? code : 1000);
  }

  function remember(map: Map<number, Ending>, key: number, code: number, reason: string): void {
    // Only handshakes under way can be concerned; with none, nothing needs keeping.
    if (!checking) return;
    map.delete(key);
    map.set(key, { seq: handshakeSeq, code, reason });
    // Bounded: under a flood of handshakes the oldest endings go first.
    if (map.size > 10_000) map.delete(map.keys().next().value!);
  }

  /** The ending that caught a handshake while it was checking its token, if one did. */
  function endingOf(seq: number, memberId: number, sessionId: number | undefined): Ending | undefined {
    const bySess = sessionId === undefined ? undefined : endedSessions.get(sessionId);
    if (bySess && bySess.seq >= seq) return bySess;
    const byMem = endedMembers.get(memberId);
    return byMem && byMem.seq >= seq ? byMem : undefined;
  }

  // The sockets' listeners are shared by all of them (a closure each would be kept as long as the socket).
  const connOf = new WeakMap<WebSocket, Conn>();
  function onMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
    const c = connOf.get(this);
    if (c) onFrame(c, raw, isBinary);
  }
  function onPong(this: WebSocket): void {
    const c = connOf.get(this);
    if (c) c.alive = true;
  }
  function onClose(this: WebSocket): void {
    const c = connOf.get(this);
    if (c) drop(c);
  }
  const onSocketError = (err: Error) => log.debug({ err: err.message }, 'realtime socket error');

  function accept(ws: WebSocket, member: RtMember, sessionId: number | undefined, reqId: string): void {
    const c: Conn = { id: newSocketId(), ws, member, sessionId, ...newBucket(Date.now(), limits), alive: true, gone: false, reqId, frames: 0 };
    // A set keeps its insertion order: the first is the oldest.
    for (let held = byMember.get(member.id); held && held.size >= Math.max(1, maxSockets); ) {
      const oldest = held.values().next().value!;
      log.info({ memberId: member.id, socketId: oldest.id }, 'realtime socket closed: too many for this member');
      end(oldest, CLOSE_TOO_MANY, TOO_MANY_REASON);
      held = byMember.get(member.id);
    }
    bySocket.set(c.id, c);
    let set = byMember.get(member.id);
    const first = !set;
    if (!set) byMember.set(member.id, (set = new Set()));
    set.add(c);
    if (sessionId !== undefined) {
      const same = bySession.get(sessionId);
      if (same) same.push(c);
      else bySession.set(sessionId, [c]);
    }
    connOf.set(ws, c);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.send(READY_FRAME);
    log.debug({ reqId, memberId: member.id, socketId: c.id, first }, 'realtime socket ready');
    const info = { member, socketId: c.id, first, sessionId };
    callHooks(log, connectHooks, info, 'connect');
    callHooks(log, knownHooks, info, 'known');
  }

  function settle(ws: WebSocket, result: AuthResult | 'failed', seq: number, reqId: string): void {
    // Oversized frames and broken sockets surface here; ws closes the socket itself (1009 …).
    ws.on('error', onSocketError);
    if (result === 'failed') {
      ws.close(CLOSE_SERVER_ERROR, 'server error');
    } else if (!result) {
      // Accepted then closed: a browser cannot read the status of a refused handshake.
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    } else if ('restricted' in result) {
      for (const e of result.restricted.events ?? []) ws.send(eventFrame(e.ev, e.data));
      ws.send(byeFrame(CLOSE_RESTRICTED, result.restricted.reason ?? ''));
      ws.close(CLOSE_RESTRICTED);
    } else if (closing) {
      ws.close(CLOSE_SERVICE_RESTART, 'service restart');
    } else {
      const ended = endingOf(seq, result.member.id, result.sessionId);
      if (ended) {
        ws.send(byeFrame(ended.code, ended.reason));
        ws.close(sendableCode(ended.code) ? ended.code : 1000);
      } else {
        accept(ws, result.member, result.sessionId, reqId);
      }
    }
  }

  async function onUpgrade(server: Server, req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (pathOf(req.url) !== WS_PATH) {
      // Other upgrade listeners may own other paths; answer only when there is none.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404);
      return;
    }
    // Until ws takes the socket over, a reset during authentication must not become an uncaught error.
    const swallow = () => socket.destroy();
    socket.on('error', swallow);
    if (closing) return refuse(socket, 503);
    if (!originAllowed(req.headers.origin, opts.allowedOrigin)) {
      log.warn({ origin: req.headers.origin }, 'realtime handshake refused: origin');
      return refuse(socket, 403);
    }
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol']);
    if (token === null) return refuse(socket, 400);
    const given = opts.trustRequestId ? req.headers['x-request-id'] : undefined;
    const reqId = typeof given === 'string' && REQUEST_ID.test(given) ? given : `ws-${randomUUID().slice(0, 8)}`;
    const seq = ++handshakeSeq;
    checking += 1;
    let result: AuthResult | 'failed';
    try {
      result = token ? await opts.authenticate(token) : null;
    } catch (err) {
      log.error({ err }, 'realtime authentication failed');
      result = 'failed';
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', swallow);
      settle(ws, result, seq, reqId);
    });
    // handleUpgrade calls back at once unless the socket is already gone; either way this one is done.
    checking -= 1;
    if (!checking) {
      endedSessions.clear();
      endedMembers.clear();
    }
  }

  /** Stops taking new sockets and waits (at most `limitMs`) for the requests under way to be answered. */
  async function drain(limitMs = DRAIN_LIMIT_MS): Promise<void> {
    closing = true;
    const deadline = performance.now() + limitMs;
    // Requests keep being answered while the sockets are open; new ones may start meanwhile.
    while (inFlight.size && performance.now() < deadline) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((r) => (timer = setTimeout(r, Math.max(0, deadline - performance.now())))),
      ]);
      clearTimeout(timer);
    }
  }

  return {
    attach(server) {
      if (attached.has(server)) return;
      const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(server, req, socket, head);
      attached.set(server, listener);
      server.on('upgrade', listener);
    },

    handle(event, schema, fn) {
      dispatcher.handle(event, schema, fn);
    },

    run: (ctx, event, data) => dispatcher.run(ctx, event, data),

    send(memberId, event, data, sendOpts) {
      note(() => observer.sent?.(event, data));
      const set = byMember.get(memberId);
      if (!set) return;
      const text = eventFrame(event, data);
      for (const c of [...set]) if (c.id !== sendOpts?.exceptSocket) deliver(c, text);
    },

    sendToSocket(socketId, event, data) {
      note(() => observer.sent?.(event, data));
      const c = bySocket.get(socketId);
      if (!c) return false;
      deliver(c, eventFrame(event, data));
      return !c.gone;
    },

    isOnline: (memberId) => byMember.has(memberId),
    sockets: (memberId) => byMember.get(memberId)?.size ?? 0,
    onConnect: (fn) => void connectHooks.push(fn),
    onKnown: (fn) => void knownHooks.push(fn),
    onDisconnect: (fn) => void disconnectHooks.push(fn),

    closeSession(sessionId, code, reason = '') {
      remember(endedSessions, sessionId, code, reason);
      for (const c of [...(bySession.get(sessionId) ?? [])]) end(c, code, reason);
    },

    closeMember(memberId, code, reason = '') {
      remember(endedMembers, memberId, code, reason);
      for (const c of [...(byMember.get(memberId) ?? [])]) end(c, code, reason);
    },

    liveSessions(): LiveSession[] {
      const out: LiveSession[] = [];
      for (const [sessionId, same] of bySession) {
        const first = same[0];
        if (first) out.push({ sessionId, memberId: first.member.id });
      }
      return out;
    },

    stats: () => ({ members: byMember.size, sockets: bySocket.size }),

    drain,

    async close() {
      if (closed) return;
      await drain();
      closed = true;
      if (sweepTimer) clearInterval(sweepTimer);
      for (const [server, listener] of attached) server.off('upgrade', listener);
      attached.clear();
      // The apps come back at once on this code, without their usual wait.
      await Promise.all(
        [...bySocket.values()].map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === WebSocket.CLOSED) return resolve();
              c.ws.once('close', () => resolve());
              c.ws.close(CLOSE_SERVICE_RESTART, 'service restart');
              setTimeout(() => c.ws.terminate(), SHUTDOWN_GRACE_MS).unref();
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
