/**
 * The baseline of the group fan-out: a bare `ws` server in its own process that sends every frame
 * it receives to all its other sockets. Tells its port over IPC.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const sockets = new Set<WebSocket>();
wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  ws.on('message', (data, binary) => {
    const frame = binary ? data : data.toString();
    for (const other of sockets) if (other !== ws) other.send(frame);
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  process.send?.({ port });
});
