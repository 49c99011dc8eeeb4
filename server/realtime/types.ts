import type { Server } from 'node:http';

export interface RtMember {
  id: number;
  nuv: string;
}

/** An event frame's content. */
export interface RtEvent {
  ev: string;
  data: unknown;
}

/**
 * Outcome of the token check: a member, a restricted account (sent a bye frame after the
 * optional events, for example the sanction notice), or null for a refused token.
 */
export type AuthResult =
  | { member: RtMember; /** The session the token belongs to, so that ending it closes its sockets. */ sessionId?: number }
  | { restricted: { reason?: string; events?: RtEvent[] } }
  | null;

/** The part of a pino logger that the hub uses. */
export interface RtLogger {
  debug(obj: object, msg?: string): void;
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
  /** A logger whose lines all carry `bindings` (pino's). */
  child?(bindings: Record<string, unknown>): RtLogger;
}

/** A JSON schema (draft 7 keywords; unknown keywords are refused when the handler is registered). */
export type RtSchema = Record<string, unknown>;

export interface RtContext {
  member: RtMember;
  socketId: string;
  /** This frame's request id: the socket's (from its upgrade) and the frame's number on it. */
  reqId?: string;
  /** The hub's logger, its lines carrying the request id. */
  log?: RtLogger;
  /** Sent on by another server process (the node named), whose socket it came from. */
  via?: string;
}

/** What the hub reports for the service's metrics; event names only, no member data. */
export interface RtObserver {
  /** A request frame answered: its event ("unknown" when no handler has it), "ok" or the answer's error code, the time taken. */
  request?(event: string, outcome: string, ms: number, data: unknown, answer: unknown): void;
  /** An event handed to `send` or `sendToSocket`. */
  sent?(event: string, data: unknown): void;
  /** A frame over the socket's rate. */
  throttled?(): void;
}

/** A request handler; its return value is the acknowledgement's `data`. */
export type RtHandler<T> = (ctx: RtContext, data: T) => unknown;

export interface ConnectInfo extends RtContext {
  /** This is the member's only socket. */
  first: boolean;
  /** The session the socket was opened with. */
  sessionId?: number;
}

export interface DisconnectInfo extends RtContext {
  /** The member has no socket left. */
  last: boolean;
}

export interface FrameLimits {
  /** Frames allowed per second and per socket, on average. */
  perSecond: number;
  /** Frames allowed in one burst. */
  burst: number;
  /** Frames dropped within `abuseWindowMs` after which the socket is closed with 1008. */
  abuseDrops: number;
  abuseWindowMs: number;
}

export interface HubOptions {
  authenticate(token: string): Promise<AuthResult> | AuthResult;
  log: RtLogger;
  /** When set, a handshake whose Origin header is present and differs is refused with HTTP 403. */
  allowedOrigin?: string | string[];
  /** Largest frame accepted; a larger one closes the socket with 1009. Default 64 KiB. */
  maxFrameBytes?: number;
  /** Per-socket frame rate limits; defaults in FRAME_LIMITS. */
  limits?: Partial<FrameLimits>;
  /** Interval of the liveness sweep (protocol ping; a socket silent for two sweeps is cut). 0 turns it off. Default 30 s. */
  heartbeatMs?: number;
  /** Outgoing bytes a socket may have waiting before it is cut as too slow. Default 4 MiB. */
  maxBufferedBytes?: number;
  /** Sockets one member may hold; past it his oldest one is closed with CLOSE_TOO_MANY. Default 10. */
  maxSocketsPerMember?: number;
  observer?: RtObserver;
  /** Behind a trusted proxy: a plain X-Request-Id of the upgrade becomes the socket's request id. */
  trustRequestId?: boolean;
}

/** A live socket's session, as `liveSessions` lists them. */
export interface LiveSession {
  sessionId: number;
  memberId: number;
}

export interface Hub {
  /** Handles WebSocket upgrades on the path /ws of `server`. */
  attach(server: Server): void;
  /** Registers the one handler of a request event; `data` is validated against `schema` first. */
  handle<T = unknown>(event: string, schema: RtSchema, fn: RtHandler<T>): void;
  /** Runs the handler of `event` as a frame of `ctx`'s socket would; gives the acknowledgement's data. */
  run(ctx: RtContext, event: string, data: unknown): Promise<unknown>;
  /** Sends an event to every socket of the member (except `exceptSocket`). */
  send(memberId: number, event: string, data: unknown, opts?: { exceptSocket?: string }): void;
  /** Sends an event to one socket; false when that socket is gone. */
  sendToSocket(socketId: string, event: string, data: unknown): boolean;
  isOnline(memberId: number): boolean;
  sockets(memberId: number): number;
  onConnect(fn: (info: ConnectInfo) => unknown): void;
  /**
   * Called once every server process knows of the socket (with one process, just after the connect
   * hooks): what is sent to the member after this reaches the socket, so a catch-up read from the store
   * now misses nothing sent in between.
   */
  onKnown(fn: (info: ConnectInfo) => unknown): void;
  onDisconnect(fn: (info: DisconnectInfo) => unknown): void;
  /**
   * Closes for good every socket opened with that session: bye frame with `code` and `reason`, then
   * the close. A handshake of that session still under way when this is called is closed the same way.
   */
  closeSession(sessionId: number, code: number, reason?: string): void;
  /** The same for every socket of the member, whatever its session. */
  closeMember(memberId: number, code: number, reason?: string): void;
  /** The sessions that have sockets open, each once. */
  liveSessions(): LiveSession[];
  stats(): { members: number; sockets: number };
  /** Refuses new sockets and waits (at most `limitMs`, 5 s by default) until the requests under way are answered. */
  drain(limitMs?: number): Promise<void>;
  /**
   * Drains, then closes every socket with CLOSE_SERVICE_RESTART, so that apps come back at once
   * to the next process; frames that arrive after that are left undone.
   */
  close(): Promise<void>;
}
