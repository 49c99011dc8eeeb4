import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { freePort } from '../../server/test/port.js';

const root = path.resolve(import.meta.dirname, '../..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server process and starts it again on the same port and data folder, after `downMs` without one. */
  restart(opts?: { downMs?: number }): Promise<void>;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL, as a crash would: nothing is closed. */
  crash(): Promise<void>;
  /** The server process's id while it runs. */
  pid(): number | undefined;
  /** Lines the server wrote so far (stdout and stderr). */
  output(): string;
}

export { freePort };

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/api/public-config`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${log()}`);
}

/**
 * The real server in its own process, on a free loopback port, with a fresh data folder unless it is
 * given one (several servers sharing a store); a given folder is left in place when it stops.
 */
export async function startServer(opts: { env?: Record<string, string>; dataDir?: string; /** Node options, after the preloads. */ execArgv?: string[] } = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-e2e-'));
  const removeDir = () => opts.dataDir === undefined && fs.rmSync(dataDir, { recursive: true, force: true });
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let log = '';

  const launch = async () => {
    const preload = pathToFileURL(path.join(import.meta.dirname, 'exit-with-parent.ts')).href;
    child = spawn(process.execPath, ['--import', 'tsx', '--import', preload, ...(opts.execArgv ?? []), path.join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
        NODE_ENV: 'test',
        // Set, so the server runs in this one process: its thread-pool relaunch would put a second
        // process between the channel above and the server, and a launcher killed outright would
        // then take the data folder with it before a restart could reopen it.
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '4',
        ...opts.env,
      },
      // The channel is only there to close when this process ends.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child.stdout!.on('data', (d) => (log += d));
    child.stderr!.on('data', (d) => (log += d));
    await waitForHealth(url, child, () => log);
  };

  const kill = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await launch();
  } catch (err) {
    // A server that never answered is not left running behind the failure.
    await kill();
    removeDir();
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    output: () => log,
    async restart(opts = {}) {
      await kill();
      if (opts.downMs) await new Promise((r) => setTimeout(r, opts.downMs));
      await launch();
    },
    async stop() {
      await kill();
      removeDir();
    },
    pid: () => child.pid,
    async crash() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
