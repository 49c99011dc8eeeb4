import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './port.js';

const ROOT = process.getuid?.() === 0;
/** PostgreSQL refuses to run as root: the cluster belongs to the account Debian's package makes. */
const SERVER_USER = 'postgres';

/** The newest installed PostgreSQL's programs, e.g. /usr/lib/postgresql/15/bin. */
function binDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

/** apt-get as root; a machine that never fetched its package lists gets them first when the plain install fails. */
function installDebian(pkg: string): boolean {
  const apt = (args: string[]) =>
    execFileSync('apt-get', args, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, timeout: 300_000 });
  for (const before of [[], [['update', '-qq']]]) {
    try {
      for (const args of before) apt(args);
      apt(['install', '-y', '--no-install-recommends', pkg]);
      return true;
    } catch {
      // tried again after an update, then given up
    }
  }
  return false;
}

/** Debian's PostgreSQL, installed when missing (as root). */
export function ensurePostgres(): string {
  let bin = binDir();
  if (!bin && ROOT && installDebian('postgresql')) bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed and could not be: run `apt-get install -y postgresql` as root.');
  return bin;
}

/** Every test database is a copy of this one, migrated once per run. */
export const TEMPLATE_DATABASE = 'tiravo_template';

export interface Cluster {
  /** postgres://tiravo@127.0.0.1:port/ — a database name goes after it. */
  url: string;
  version: string;
  stop(): Promise<void>;
}

const asServerUser = (cmd: string, args: string[]): [string, string[]] => (ROOT ? ['runuser', ['-u', SERVER_USER, '--', cmd, ...args]] : [cmd, args]);

async function connectable(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    const client = new pg.Client({ connectionString: `${url}postgres` });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * A throw-away cluster in a temporary folder, tuned for tests (nothing is flushed to disk). It lives
 * as long as this process holds its standard input: a test run killed half-way takes it along,
 * folder included.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = ensurePostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-pg-'));
  if (ROOT) execFileSync('chown', [SERVER_USER, dir]);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asServerUser(cmd, args);
    return execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'tiravo', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const version = run(path.join(bin, 'postgres'), ['--version']).trim();
  const port = await freePort();
  const settings = [
    `port=${port}`, 'listen_addresses=127.0.0.1', `unix_socket_directories=${dir}`,
    'fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=2000', 'shared_buffers=256MB',
  ].flatMap((s) => ['-c', s]);
  const script = 'postgres "$@" >>"$LOG" 2>&1 & pid=$!; cat >/dev/null; kill -QUIT $pid; wait $pid; rm -rf "$DIR"';
  const [cmd, args] = asServerUser('sh', ['-c', script, 'sh', '-D', data, ...settings]);
  const child = spawn(cmd, args, {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, LOG: log, DIR: dir },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://tiravo@127.0.0.1:${port}/`;
  try {
    await connectable(url, child, log);
  } catch (err) {
    child.stdin!.end();
    await exited;
    throw err;
  }
  return {
    url,
    version,
    async stop() {
      child.stdin!.end();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs statements on the cluster's maintenance database. */
export async function admin<T>(clusterUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${clusterUrl}postgres` });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
