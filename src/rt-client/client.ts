import { retryDelay } from './backoff.js';
import {
  ACK_TIMEOUT_MS,
  AUTH_PREFIX,
  CLOSE_ABNORMAL,
  CLOSE_NORMAL,
  CLOSE_RESTRICTED,
  CLOSE_SERVICE_RESTART,
  CLOSE_TOO_MANY,
  CLOSE_UNAUTHORIZED,
  DISCONNECTED_ACK,
  ERROR_WATCHDOG_MS,
  OPEN,
  PING_MS,
  PROTOCOL,
  QUEUE_MAX,
  RESTART_RETRY_MS,
  RESTART_WINDOW_MS,
  SILENCE_MS,
  TIMEOUT_ACK,
} from './constants.js';
import { parseServerFrame, requestFrame } from './frames.js';
import { createListeners, invokeSafely } from './listeners.js';
import type { AckHandler, ConnectOptions, RtClient, WebSocketCtor, WebSocketLike } from './types.js';
import { wsUrl } from './url.js';

type Timer = ReturnType<typeof setTimeout>;

interface Pending {
  ack: (res: unknown) => void;
  timer: Timer;
}

interface Queued {
  frame: string;
  id?: number;
}

/** The page's `online` event where there is one (not in Node). */
const onlineTarget = globalThis as {
  addEventListener?: (type: string, fn: () => void) => void;
  removeEventListener?: (type: string, fn: () => void) => void;
};

/** Opens a realtime client on `base` (empty or absent: the page's origin) and starts connecting at once. */
export function connect(base: string | null | undefined, token: string, opts: ConnectOptions = {}): RtClient {
  const Impl: WebSocketCtor | undefined =
    opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  if (!Impl) throw new Error('rt-client: no WebSocket implementation available; pass opts.WebSocket');

  const url = wsUrl(base);
  const protocols = [PROTOCOL, AUTH_PREFIX + token];
  const listeners = createListeners();
  const pending = new Map<number, Pending>();
  const queue: Queued[] = [];
  let nextId = 1;
  let sock: WebSocketLike | null = null;
  let ready = false;
  let closedByUser = false;
  let attempt = 0;
  let fast = false;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: Timer | null = null;
  /** Until then, after the server said it restarts, attempts follow at a short pace. */
  let restartUntil = 0;

  const canSend = () => ready && sock !== null && sock.readyState === OPEN;

  const flush = () => {
    while (queue.length && canSend()) sock!.send(queue.shift()!.frame);
  };

  /** Past the bound the oldest frame is dropped; a caller still waiting for its answer is told "disconnected". */
  const enqueue = (item: Queued) => {
    queue.push(item);
    while (queue.length > QUEUE_MAX) {
      const dropped = queue.shift()!;
      const p = dropped.id === undefined ? undefined : pending.get(dropped.id);
      if (!p) continue;
      pending.delete(dropped.id!);
      clearTimeout(p.timer);
      invokeSafely(p.ack, { ...DISCONNECTED_ACK });
    }
  };

  // A network that comes back is worth trying at once rather than at the end of the back-off.
  const onOnline = () => client.reconnectNow();
  onlineTarget.addEventListener?.('online', onOnline);
  const endForGood = () => onlineTarget.removeEventListener?.('online', onOnline);

  const stopPing = () => {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  };

  function onClosed(code: number, reason: string): void {
    const wasReady = ready;
    ready = false;
    stopPing();
    // Queued frames stay queued and still leave after the next ready frame, so the server may
    // carry out a request whose sender was told "disconnected".
    const acks = [...pending.values()];
    pending.clear();
    for (const p of acks) {
      clearTimeout(p.timer);
      invokeSafely(p.ack, { ...DISCONNECTED_ACK });
    }
    if (code === CLOSE_UNAUTHORIZED) {
      endForGood();
      listeners.fire('connect_error', { message: 'unauthorized' });
      return;
    }
    if (wasReady) listeners.fire('disconnect', { code, reason });
    else listeners.fire('connect_error', { message: 'connection_failed' });
    if (closedByUser || code === CLOSE_RESTRICTED || code === CLOSE_TOO_MANY || opts.reconnection === false) {
      endForGood();
      return;
    }
    attempt += 1;
    if (code === CLOSE_SERVICE_RESTART) restartUntil = Date.now() + RESTART_WINDOW_MS;
    const delay = Date.now() < restartUntil ? RESTART_RETRY_MS * (0.5 + Math.random()) : retryDelay(attempt, fast);
    retryTimer = setTimeout(open, delay);
  }

  function onReady(s: WebSocketLike): void {
    ready = true;
    attempt = 0;
    restartUntil = 0;
    stopPing();
    pingTimer = setInterval(() => {
      if (s.readyState === OPEN) s.send('ping');
    }, PING_MS);
    // Requests emitted by connect handlers go out at once, ahead of those queued during the outage.
    listeners.fire('connect');
    flush();
  }

  function open(): void {
    retryTimer = null;
    // Per socket, so that a bye frame and the close that follows, or the watchdog and a late
    // close, run the close handling only once; late events of an old socket are ignored by it.
    let handled = false;
    let silence: Timer | null = null;
    const finish = (code: number, reason: string) => {
      if (handled) return;
      handled = true;
      if (silence) clearTimeout(silence);
      onClosed(code, reason);
    };

    let s: WebSocketLike;
    try {
      s = new Impl!(url, protocols);
    } catch {
      // A constructor that throws (bad address, unusable token) behaves like a socket that never opened.
      sock = null;
      setTimeout(() => finish(CLOSE_ABNORMAL, ''), ERROR_WATCHDOG_MS);
      return;
    }
    sock = s;

    // The platform may keep a dead link "open" for minutes; the pings make the server answer well
    // within this time, so any frame proves the link alive and none at all means it is gone.
    const heard = () => {
      if (silence) clearTimeout(silence);
      silence = setTimeout(() => {
        if (handled) return;
        try {
          s.close();
        } catch {
          // already closing
        }
        finish(CLOSE_ABNORMAL, '');
      }, SILENCE_MS);
    };
    heard();

    s.onmessage = (ev) => {
      if (handled) return;
      heard();
      const frame = parseServerFrame(ev.data);
      if (!frame) return;
      switch (frame.t) {
        case 'ready':
          onReady(s);
          break;
        case 'res': {
          const p = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
          if (!p) return;
          pending.delete(frame.id as number);
          clearTimeout(p.timer);
          invokeSafely(p.ack, frame.data);
          break;
        }
        case 'bye':
          closedByUser = true;
          finish(frame.code, frame.reason);
          try {
            s.close(CLOSE_NORMAL);
          } catch {
            // already closing
          }
          break;
        case 'evt':
          listeners.fire(frame.ev, frame.data);
          break;
      }
    };
    s.onclose = (ev) => finish(ev.code, ev.reason ?? '');
    s.onerror = () => {
      setTimeout(() => {
        if (!handled && s.readyState !== OPEN) finish(CLOSE_ABNORMAL, '');
      }, ERROR_WATCHDOG_MS);
    };
  }

  const client: RtClient = {
    get connected() {
      return ready;
    },
    on(event: string, fn: (p: never) => void) {
      listeners.on(event, fn as (p?: unknown) => void);
      return client;
    },
    once(event: string, fn: (p: never) => void) {
      listeners.once(event, fn as (p?: unknown) => void);
      return client;
    },
    off(event, fn) {
      listeners.off(event, fn);
      return client;
    },
    emit<T>(event: string, data?: object, ack?: AckHandler<T>) {
      let id: number | undefined;
      if (typeof ack === 'function') {
        const reqId = nextId++;
        id = reqId;
        const timer = setTimeout(() => {
          const p = pending.get(reqId);
          if (!p) return;
          pending.delete(reqId);
          invokeSafely(p.ack, { ...TIMEOUT_ACK });
        }, ACK_TIMEOUT_MS);
        pending.set(reqId, { ack: ack as (res: unknown) => void, timer });
      }
      const frame = requestFrame(event, data, id);
      if (canSend()) sock!.send(frame);
      else enqueue({ frame, id });
      return client;
    },
    setFast(flag) {
      fast = !!flag;
    },
    reconnectNow() {
      if (ready || closedByUser || !retryTimer) return;
      clearTimeout(retryTimer);
      attempt = 0;
      open();
    },
    close() {
      closedByUser = true;
      endForGood();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      stopPing();
      try {
        sock?.close(CLOSE_NORMAL, 'bye');
      } catch {
        // already closed
      }
    },
  };

  open();
  return client;
}
