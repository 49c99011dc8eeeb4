/**
 * A process of the scale-out benchmark that holds idle authenticated sockets: one process may hold at
 * most 20,000 open files here, so the benchmark spreads its clients over several of these. Reads its
 * addresses and tokens from the file given, opens them a few hundred at a time, says how many are
 * ready, and holds them until told to stop.
 */
import fs from 'node:fs';
import { WebSocket } from 'ws';

const [file] = process.argv.slice(2);
const targets = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ url: string; token: string }>;
const open: WebSocket[] = [];
let ready = 0;
let failed = 0;

function connect(t: { url: string; token: string }): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(t.url, ['tiravo.v1', `auth.${t.token}`], { perMessageDeflate: false });
    ws.on('message', (raw) => {
      if (String(raw) === '{"t":"ready"}') {
        ready += 1;
        resolve();
      }
    });
    ws.on('error', () => {
      failed += 1;
      resolve();
    });
    ws.on('close', () => resolve());
    open.push(ws);
  });
}

const AT_ONCE = 200;
for (let i = 0; i < targets.length; i += AT_ONCE) await Promise.all(targets.slice(i, i + AT_ONCE).map(connect));
process.send!({ ready, failed });
process.on('message', () => {
  for (const ws of open) ws.terminate();
  process.exit(0);
});
