// Handler slots typed with method syntax so that both the browser's WebSocket and the `ws`
// package fit: their event objects carry more than what the library reads.
type Slot<E> = { bivarianceHack(ev: E): void }['bivarianceHack'] | null;

/** The part of a WebSocket that the library uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onmessage: Slot<{ data: unknown }>;
  onclose: Slot<{ code: number; reason: string }>;
  onerror: Slot<unknown>;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string, protocols: string[]) => WebSocketLike;

export interface ConnectOptions {
  /** Implementation to use instead of the environment's (for example the `ws` package in Node). */
  WebSocket?: WebSocketCtor;
  /** false turns automatic reconnection off. */
  reconnection?: boolean;
}

/**
 * What an acknowledgement handler receives: the server's `data`, or one of the library's own
 * failures. By convention a failure carries `error` (a short code) and `message` (French text).
 */
export interface AckPayload {
  error?: string;
  message?: unknown;
  [field: string]: unknown;
}

export type AckHandler<T = AckPayload> = (res: T) => void;

export interface DisconnectPayload {
  code: number;
  reason: string;
}

export interface ConnectErrorPayload {
  message: 'unauthorized' | 'connection_failed';
}

/** Any handler; the pseudo-events give the payloads typed above, server events their `data`. */
export type Listener = (payload: never) => void;

export interface RtClient {
  /** True while the session is ready. */
  readonly connected: boolean;
  on(event: 'connect', fn: () => void): RtClient;
  on(event: 'disconnect', fn: (p: DisconnectPayload) => void): RtClient;
  on(event: 'connect_error', fn: (p: ConnectErrorPayload) => void): RtClient;
  on<T = unknown>(event: string, fn: (data: T) => void): RtClient;
  once(event: 'connect', fn: () => void): RtClient;
  once(event: 'disconnect', fn: (p: DisconnectPayload) => void): RtClient;
  once(event: 'connect_error', fn: (p: ConnectErrorPayload) => void): RtClient;
  once<T = unknown>(event: string, fn: (data: T) => void): RtClient;
  /** Removes every registration of `fn` for `event`, including `once` ones. */
  off(event: string, fn: Listener): RtClient;
  /**
   * Sends a request (queued until the session is ready; the newest QUEUE_MAX are kept). With `ack`, the request gets an id and
   * `ack` is called exactly once: with the server's answer, "timeout" or "disconnected".
   */
  emit<T = AckPayload>(event: string, data?: object, ack?: AckHandler<T>): RtClient;
  /** Short reconnection delays, for the length of a call. */
  setFast(flag: boolean): void;
  /** Skips the wait when a retry is scheduled; otherwise does nothing. */
  reconnectNow(): void;
  /** Ends the client for good. */
  close(): void;
}
