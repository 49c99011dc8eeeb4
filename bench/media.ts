/**
 * Direct upload throughput of a document beside a plain PUT of the same bytes to a bare Node
 * server (which also writes them to disk) over loopback, in the same run; and the server's
 * peak resident memory while it receives 5 MB and 25 MB. Prints figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { addContact, createMember, withStore } from '../e2e/support/fixtures.js';
import { freePort } from '../e2e/support/server.js';

const ROUNDS = 5;
const MB = 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function pdf(size: number): Buffer {
  const b = Buffer.alloc(size);
  b.write('%PDF-1.7\n');
  for (let i = 9; i < size; i += 4096) b[i] = i & 0xff;
  return b;
}

/** One PUT of `bytes`, in 64 KB writes as a browser would stream them; resolves with the milliseconds. */
function put(url: string, bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'content-length': bytes.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode! < 300 ? resolve(performance.now() - t0) : reject(new Error(`PUT ${res.statusCode}`))));
    });
    req.on('error', reject);
    let at = 0;
    const next = () => {
      while (at < bytes.length) {
        const chunk = bytes.subarray(at, at + 65_536);
        at += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', next);
      }
      req.end();
    };
    next();
  });
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) * 1024;
}

export async function runMediaBench(): Promise<void> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-media-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    // With the thread pool size given, the server runs in this very process, whose memory is read below.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    stdio: 'ignore',
  });
  const sink = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-bare-'));
  let n = 0;
  const bare = http.createServer((req, res) => {
    const out = fs.createWriteStream(path.join(sink, `f${n++}`));
    req.pipe(out).on('finish', () => res.end('{}'));
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${url}/api/public-config`)).ok) break;
      } catch {
        if (i > 300) throw new Error('server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/put`;

    const [a, b] = await withStore(dataDir, async (store) => {
      const people = [await createMember(store, { firstName: 'Banc' }), await createMember(store, { firstName: 'Essai' })];
      await addContact(store, people[0], people[1]);
      return people;
    });
    const auth = { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' };
    const conv = (await (await fetch(`${url}/api/conversations`, { method: 'POST', headers: auth, body: JSON.stringify({ nuv: b.nuv }) })).json()) as { id: number };
    const ticket = async (size: number) => {
      const res = await fetch(`${url}/api/conversations/${conv.id}/file-ticket`, { method: 'POST', headers: auth, body: JSON.stringify({ name: 'bench.pdf', size }) });
      return ((await res.json()) as { uploadPath: string }).uploadPath;
    };

    // Memory first, on a server that has received nothing yet.
    // Chunks already written are garbage at once, but the collector may leave them a while: a second
    // upload of the same size shows what stays held while one is received.
    for (const size of [5 * MB, 25 * MB, 25 * MB, 5 * MB]) {
      const bytes = pdf(size);
      const before = rss(child.pid!);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 5);
      await put(`${url}${await ticket(size)}`, bytes);
      clearInterval(sampler);
      peak = Math.max(peak, rss(child.pid!));
      console.log(`media upload ${size / MB} MB: server resident memory ${(before / MB).toFixed(1)} MB before, peak ${(peak / MB).toFixed(1)} MB (+${((peak - before) / MB).toFixed(1)} MB)`);
    }
    const big = pdf(25 * MB);
    const direct: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await put(bareUrl, big));
      direct.push(await put(`${url}${await ticket(big.length)}`, big));
    }
    const mbps = (ms: number) => (big.length / MB / (ms / 1000)).toFixed(0);
    console.log(`media upload 25 MB: direct upload ${median(direct).toFixed(0)} ms (${mbps(median(direct))} MB/s), bare PUT ${median(plain).toFixed(0)} ms (${mbps(median(plain))} MB/s), ratio ${(median(plain) / median(direct)).toFixed(2)} (goal ≥ 0.8)`);

  } finally {
    bare.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(sink, { recursive: true, force: true });
  }
}
