/**
 * The server side of the realtime benchmark, run in its own process so that the load generator
 * does not share its CPU or its heap. Modes:
 * - `hub`: the real hub on a bare HTTP server; token "m<id>" is member <id>;
 * - `bare`: a plain `ws` server speaking the same frames with nothing in between;
 * - `app`: the whole service (store, sessions, presence) on DATA_DIR.
 * Talks to the parent over IPC: { port } once listening; answers { fanout } and { memory }.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer } from '../server/app.js';
import { createHub } from '../server/realtime/index.js';
import { readSettings } from '../server/settings.js';

type Command = { cmd: 'fanout'; rounds: number; members: number } | { cmd: 'memory' } | { cmd: 'cpu' } | { cmd: 'stop' };

const mode = process.argv[2];
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const payload = (id: number) => ({ nuv: `NUV-${String(id).padStart(8, '0')}`, online: true, lastSeenAt: '2025-03-01T10:00:00.000Z' });

let fanout: (rounds: number, members: number) => void = () => {};
let stop: () => Promise<void> = async () => {};
let port = 0;

if (mode === 'hub') {
  const http = createHttpServer((_q, r) => r.end());
  const hub = createHub({
    log: silent,
    authenticate: (token) => (/^m\d+$/.test(token) ? { member: { id: Number(token.slice(1)), nuv: token } } : null),
    heartbeatMs: 0,
    // The load generator is one client sending as fast as it can; the per-socket limit is not what is measured.
    limits: { perSecond: 1e9, burst: 1e9 },
  });
  hub.handle('bench:echo', { type: 'object' }, (_ctx, data) => data);
  hub.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
  fanout = (rounds, members) => {
    for (let r = 0; r < rounds; r++) for (let id = 1; id <= members; id++) hub.send(id, 'presence', payload(id));
  };
  stop = async () => {
    await hub.close();
    http.close();
  };
} else if (mode === 'bare') {
  const http = createHttpServer((_q, r) => r.end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, handleProtocols: () => 'tiravo.v1' });
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (raw) => {
      const text = String(raw);
      if (text === 'ping') return ws.send('pong');
      const f = JSON.parse(text);
      if (f.t === 'req' && f.id) ws.send(JSON.stringify({ t: 'res', id: f.id, data: f.data }));
    });
    ws.on('close', () => sockets.splice(sockets.indexOf(ws), 1));
    ws.send('{"t":"ready"}');
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
  fanout = (rounds) => {
    // One text per recipient, as the hub makes: each viewer's payload is his own.
    for (let r = 0; r < rounds; r++)
      sockets.forEach((ws, i) => ws.send(JSON.stringify({ t: 'evt', ev: 'presence', data: payload(i + 1) })));
  };
  stop = async () => {
    wss.close();
    http.close();
  };
} else if (mode === 'app') {
  const server = await createServer(readSettings({ ...process.env, PORT: '0', LOG_LEVEL: 'silent' }));
  port = Number(new URL(await server.listen()).port);
  stop = () => server.close();
} else {
  throw new Error(`unknown mode ${mode}`);
}

function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss, external: m.external + m.arrayBuffers, gc: Boolean(gc) };
}

process.on('message', (msg: Command) => {
  if (msg.cmd === 'fanout') {
    const started = performance.now();
    fanout(msg.rounds, msg.members);
    process.send!({ fanout: performance.now() - started });
  } else if (msg.cmd === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpu: (user + system) / 1000 });
  } else if (msg.cmd === 'memory') {
    process.send!({ memory: memory() });
  } else if (msg.cmd === 'stop') {
    void stop().finally(() => process.exit(0));
  }
});
process.send!({ port });
