import type { WebSocketLike } from './types.js';

/**
 * A scripted stand-in for a WebSocket: the test plays the server side by hand
 * (`accept`, `receive`, `serverClose`, `fail`) and reads what the client sent.
 */
export class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];

  static last(): FakeSocket {
    const s = FakeSocket.made.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }

  readyState = 0;
  sent: string[] = [];
  closeCalls: Array<[number | undefined, string | undefined]> = [];
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket not open');
    this.sent.push(data);
  }

  /** Like a browser, only records the request; `serverClose` delivers the close event. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push([code, reason]);
    if (this.readyState < 2) this.readyState = 2;
  }

  /** Opens the socket and, unless told otherwise, sends the ready frame. */
  accept(sendReady = true): this {
    this.readyState = 1;
    if (sendReady) this.receive({ t: 'ready' });
    return this;
  }

  receive(frame: unknown): this {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
    return this;
  }

  serverClose(code: number, reason = ''): this {
    this.readyState = 3;
    this.onclose?.({ code, reason });
    return this;
  }

  fail(): this {
    this.onerror?.({ type: 'error' });
    return this;
  }

  /** Parsed JSON frames sent by the client (the bare "ping" excluded). */
  requests(): Array<{ t: string; ev: string; data: unknown; id?: number }> {
    return this.sent.filter((s) => s !== 'ping').map((s) => JSON.parse(s));
  }
}
