/*
 * Provides a local TURN relay for call tests. ensureCoturn finds or installs the program and
 * answers either its path or a reason in words, and that path is what startRelay expects as its
 * first argument. startRelay resolves once the relay reports that it is ready, and the caller then
 * owns the process and must call stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { installDebian, which } from '../support/debian.js';
import { freePort } from '../support/server.js';

/**
 * Debian's coturn, installed when missing and root (as the test support does for Chromium).
 * Answers why it cannot when it is missing and cannot be installed.
 */
export function ensureCoturn(): { path?: string; why?: string } {
  let path = which('turnserver');
  if (path) return { path };
  if (process.getuid?.() !== 0) return { why: 'coturn absent : installez-le avec « sudo apt-get install coturn ».' };
  if (!installDebian('coturn')) return { why: 'coturn absent et son installation par apt-get a échoué.' };
  // Looked up again because a successful installation does not by itself give the path.
  path = which('turnserver');
  return path ? { path } : { why: 'coturn introuvable après installation.' };
}

export interface Relay {
  port: number;
  stop(): Promise<void>;
}

/** A relay on loopback that checks the REST-scheme credentials with `secret`. */
export async function startRelay(bin: string, secret: string, port?: number): Promise<Relay> {
  port ??= await freePort();
  // Derives a 41-port relay range from the listening port: 35000 leaves a remainder of 15000, so
  // the range is 55000 to 55040. The start stays between 40000 and 59999.
  const minPort = 40_000 + (port % 20_000);
  const child: ChildProcess = spawn(
    bin,
    [
      '-n', '--no-cli', '--no-tls', '--no-dtls', '--log-file=stdout', '--simple-log',
      '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
      `--min-port=${minPort}`, `--max-port=${minPort + 40}`,
      '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=tiravo.test',
      '--allow-loopback-peers', `--pidfile=/tmp/tiravo-turn-${port}.pid`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const deadline = Date.now() + 10_000;
  // Output is gathered in one string because a message may arrive split over several chunks. An
  // early exit or ten seconds of waiting throws with that output, which holds the relay's own
  // explanation.
  while (!/listener opened on|Total General servers/i.test(log)) {
    if (child.exitCode !== null) throw new Error(`coturn exited:\n${log}`);
    if (Date.now() > deadline) throw new Error(`coturn did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal so that the exit cannot be missed. A process
      // still alive after three seconds is killed outright, and the timer is cleared once it has
      // gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(t);
    },
  };
}
