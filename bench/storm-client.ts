/**
 * One process of socket clients for the handshake benchmark: opens the sockets it is given, a bounded
 * number at a time, and says how long until all were ready. Clients are spread over processes so that
 * none holds too many open files and the clients' side is not what saturates.
 */
import WebSocket from 'ws';

type Command = { cmd: 'open'; url: string; tokens: string[]; inFlight: number } | { cmd: 'close' };

const sockets: WebSocket[] = [];

function open(url: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, ['tiravo.v1', `auth.${token}`], { perMessageDeflate: false });
    ws.once('error', () => resolve(false));
    ws.once('close', () => resolve(false));
    ws.once('message', (d) => {
      sockets.push(ws);
      resolve(String(d).includes('"ready"'));
    });
  });
}

async function openAll(url: string, tokens: string[], inFlight: number): Promise<{ ready: number; ms: number }> {
  const started = performance.now();
  let next = 0;
  let ready = 0;
  const lane = async () => {
    while (next < tokens.length) if (await open(url, tokens[next++])) ready += 1;
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, tokens.length) }, lane));
  return { ready, ms: performance.now() - started };
}

process.on('message', (msg: Command) => {
  if (msg.cmd === 'open') {
    void openAll(msg.url, msg.tokens, msg.inFlight).then((r) => process.send!({ opened: r }));
  } else {
    let left = sockets.length;
    if (!left) process.send!({ closed: true });
    for (const ws of sockets.splice(0)) {
      ws.once('close', () => --left === 0 && process.send!({ closed: true }));
      ws.terminate();
    }
  }
});
process.send!({ up: true });
