import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer } from '../test/server-harness.js';
import { signedUp } from '../test/sign-up.js';

/**
 * Kept below CONNECTIONS_PER_IP, so that the slow clients are closed by a timeout and not turned
 * away by the cap.
 */
const SLOW_CLIENTS = 5;
const CONNECTIONS_PER_IP = 6;

let server: Awaited<ReturnType<typeof testServer>>;
let port: number;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  server = await testServer({
    REQUEST_TIMEOUT_MS: '1500',
    HEADERS_TIMEOUT_MS: '800',
    IDLE_TIMEOUT_MS: '3000',
    KEEP_ALIVE_TIMEOUT_MS: '500',
    MAX_REQUESTS_PER_SOCKET: '3',
    MAX_CONNECTIONS_PER_IP: String(CONNECTIONS_PER_IP),
  });
  port = Number(new URL(await server.listen()).port);
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await server.dispose();
});

interface Probe {
  socket: net.Socket;
  /**
   * A function and not a string, since the text goes on growing after connect() has resolved.
   */
  received: () => string;
  /** Resolves with the time in ms the server took to close the connection, or Infinity after `limit`. */
  closed: (limit: number) => Promise<number>;
}

/**
 * Resolves once TCP is connected, which happens even for a client the server then turns away. A
 * refusal therefore shows as an early close, not as a rejection.
 */
function connect(): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let out = '';
    let closedAt: number | undefined;
    socket.on('data', (d) => (out += d));
    // Stays for the socket's whole life: a reset by the server after the connection would
    // otherwise be an unhandled 'error' event and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => (closedAt = Date.now()));
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => out,
        closed: (limit) =>
          new Promise((done) => {
            // Time and limit both count from the start of the connection, not from the call:
            // closed(2_000) asked 500 ms in waits about 1500 ms more. The close event records the
            // moment itself, so the 25 ms polling does not blur the result.
            const check = () => {
              if (closedAt !== undefined) return done(closedAt - started);
              if (Date.now() - started > limit) return done(Infinity);
              setTimeout(check, 25);
            };
            check();
          }),
      }),
    );
    socket.once('error', reject);
  });
}

/** Sends `text` one byte every `everyMs`, for as long as the socket is open. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
}

describe('slow and greedy clients', () => {
  it('drops clients that send a body too slowly, with a French 408', async () => {
    const probes = await Promise.all(Array.from({ length: SLOW_CLIENTS }, connect));
    for (const p of probes) {
      p.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n');
      // The text is exactly the 200 bytes announced and would take about 20 s at one byte per 100
      // ms, so a close within 8 s has to come from the server.
      trickle(p.socket, '{"email":"' + 'a'.repeat(190), 100);
    }
    const times = await Promise.all(probes.map((p) => p.closed(8_000)));
    for (const t of times) expect(t).toBeLessThan(8_000);
    for (const p of probes) expect(p.received()).toMatch(/^HTTP\/1.1 408 [\s\S]*"message":"La requête a mis trop de temps à arriver."/);
  });

  it('drops clients that send their headers too slowly', async () => {
    const probes = await Promise.all(Array.from({ length: SLOW_CLIENTS }, connect));
    for (const p of probes) trickle(p.socket, `GET /api/public-config HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(200)}\r\n\r\n`, 100);
    const times = await Promise.all(probes.map((p) => p.closed(8_000)));
    for (const t of times) expect(t).toBeLessThan(8_000);
  });

  it('caps the connections of one client address', async () => {
    const held = await Promise.all(Array.from({ length: CONNECTIONS_PER_IP }, connect));
    const extra = await connect();
    expect(await extra.closed(2_000)).toBeLessThan(2_000);
    // The extra client is closed without a single byte of HTTP.
    expect(extra.received()).toBe('');
    // One of the held ones works, and a place freed is taken again.
    held[0].socket.write('GET /api/public-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed(3_000)).toBeLessThan(3_000);
    expect(held[0].received()).toMatch(/^HTTP\/1.1 200 /);
    // Leaves the server time to notice the close and free the place before the next client asks
    // for it.
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect();
    again.socket.write('GET /api/public-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await again.closed(3_000)).toBeLessThan(3_000);
    expect(again.received()).toMatch(/^HTTP\/1.1 200 /);
    // Gives the places back for the tests that follow.
    for (const p of held) p.socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
  });

  it('leaves out of the cap the connections upgraded to realtime sockets, which stay open', async () => {
    const { token } = await signedUp(server, 'plafond.temps-reel@exemple.test');
    const open = await Promise.all(
      Array.from(
        { length: CONNECTIONS_PER_IP },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['tiravo.v1', `auth.${token}`]);
            // Waits for the server's own ready message, not merely for the socket to open. With
            // all six ready, the plain connection below would be refused if they counted towards
            // the cap.
            ws.on('message', (raw) => String(raw) === '{"t":"ready"}' && resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    const p = await connect();
    p.socket.write('GET /api/public-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await p.closed(3_000)).toBeLessThan(3_000);
    expect(p.received()).toMatch(/^HTTP\/1.1 200 /);
    expect(open.map((ws) => ws.readyState)).toEqual(open.map(() => WebSocket.OPEN));
    // The listener is set before close() is called, so the event cannot be missed.
    await Promise.all(open.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
  });

  it('closes a connection after its allowed number of requests, and an idle kept-alive one', async () => {
    const p = await connect();
    const get = 'GET /api/public-config HTTP/1.1\r\nHost: x\r\n\r\n';
    // Four requests in one write against a limit of three: exactly three answers must come back
    // before the close.
    p.socket.write(get + get + get + get);
    expect(await p.closed(3_000)).toBeLessThan(3_000);
    const answers = p.received().match(/HTTP\/1.1 \d+/g) ?? [];
    expect(answers).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200']);

    const idle = await connect();
    idle.socket.write(get);
    // No "Connection: close" was sent, so the server has to end it by itself. The bound is no
    // longer than the 3000 ms idle limit, which leaves the 500 ms keep-alive limit to do it.
    expect(await idle.closed(3_000)).toBeLessThan(3_000);
    expect(idle.received()).toMatch(/^HTTP\/1.1 200 /);
  });
});
