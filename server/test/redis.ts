import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { installDebian, which } from './debian.js';
import { freePort } from './port.js';

export interface TestRedis {
  url: string;
  /** Empties every key, between tests. */
  flush(): Promise<void>;
  /** Stops the server answering (SIGSTOP), as a hung or unreachable Redis would; `resume` lets it go on. */
  pause(): Promise<void>;
  resume(): void;
  stop(): Promise<void>;
}

/** Debian's redis-server, installed first when missing and this runs as root. */
function redisServer(): string {
  const found = which('redis-server');
  if (found) return found;
  if (process.getuid?.() === 0 && installDebian('redis-server')) {
    const installed = which('redis-server');
    if (installed) return installed;
  }
  throw new Error('redis-server est introuvable : installez le paquet Debian redis-server (apt-get install redis-server).');
}

/** A throw-away Redis on a free loopback port, nothing written to disk. */
export async function startRedis(): Promise<TestRedis> {
  const bin = redisServer();
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-redis-'));
  // Redis keeps its own clock: a moved clock (faketime's preload) is for the code under test, and breaks its allocator.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'LD_PRELOAD' && !k.startsWith('FAKETIME')));
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const url = `redis://127.0.0.1:${port}`;
  const admin = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  admin.on('error', () => undefined);
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited:\n${log}`);
    try {
      await admin.connect();
      await admin.ping();
      break;
    } catch {
      admin.disconnect();
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`redis-server did not start:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    flush: async () => void (await admin.flushall()),
    pause: async () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    async stop() {
      admin.disconnect();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
