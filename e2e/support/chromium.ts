import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { which } from './debian.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';
/** One install for the whole machine: every test process and worker takes the same lock. */
const LOCK = path.join(os.tmpdir(), 'tiravo-chromium-install.lock');

/** Debian's Chromium from CHROMIUM_PATH or the PATH, or null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const name of NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

export function missingMessage(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    return `Chromium introuvable à CHROMIUM_PATH=${fromEnv} / Chromium not found at CHROMIUM_PATH=${fromEnv}.`;
  }
  return (
    `Chromium introuvable. Installez-le avec : ${INSTALL_COMMAND}\n` +
    `Chromium not found. Install it with: ${INSTALL_COMMAND}`
  );
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} a échoué (${code}) :\n${out.slice(-4000)}`))));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True while a live process holds the lock; a dead holder's lock is removed. */
function lockHeld(): boolean {
  let text: string;
  try {
    text = fs.readFileSync(LOCK, 'utf8').trim();
  } catch {
    return false;
  }
  // A file just created may not hold its pid yet: only a readable, dead pid is stale.
  const holder = Number(text || 'NaN');
  if (Number.isInteger(holder) && !alive(holder)) {
    fs.rmSync(LOCK, { force: true });
    return false;
  }
  return true;
}

function tryLock(): boolean {
  try {
    fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The browser's path, installing Debian's `chromium` first when none is found and this process runs as
 * root. Concurrent callers wait for the one install in progress. Not root: throws naming the command.
 */
export async function ensureChromium(log: (line: string) => void = (l) => console.log(l)): Promise<string> {
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    // The binary shows up before apt has finished configuring it: wait for the installer to let go.
    if (lockHeld()) {
      if (Date.now() > deadline) throw new Error(`L’installation de Chromium (verrou ${LOCK}) ne finit pas.\n${missingMessage()}`);
      await sleep(500);
      continue;
    }
    const found = findChromium();
    if (found) return found;
    if (process.env.CHROMIUM_PATH || process.getuid?.() !== 0) throw new Error(missingMessage());
    if (tryLock()) {
      try {
        const again = findChromium();
        if (again) return again;
        log('Chromium introuvable : installation du paquet Debian chromium (apt-get)…');
        await run('apt-get', ['update', '-qq']);
        await run('apt-get', ['install', '-y', '-qq', 'chromium']);
        const installed = findChromium();
        if (!installed) throw new Error(`apt-get a installé chromium mais il reste introuvable.\n${missingMessage()}`);
        log(`Chromium installé : ${installed}`);
        return installed;
      } finally {
        fs.rmSync(LOCK, { force: true });
      }
    }
  }
}
