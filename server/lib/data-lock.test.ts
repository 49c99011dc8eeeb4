/*
 * Tries the data folder's guarantees on real temporary folders: one server at a time, migrations
 * applied once under a race, and a push key file that is whole and private. Rivals run both in
 * this process and in child processes, since the protection has to hold in both cases. Each test
 * takes its own folder from freshDir, and they are removed after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../app.js';
import { readSettings } from '../settings.js';
import { DataDirBusy } from './data-lock.js';
import { loadVapidKeys } from './vapid.js';
import { openTestStore, storeEnv } from '../test/store.js';

/**
 * Child processes run from here, so 'server/main.ts' and the tsx loader are found wherever the
 * tests were started.
 */
const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is removed only once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const settingsFor = (dataDir: string) => readSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' });

/** Runs a TypeScript snippet or file in its own Node process; gives its exit code and output. */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // A killed child gives a null code, so a hang fails the test's check on the code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('one server per data folder', () => {
  it('refuses a second server on a folder in use, in French, and lets the next one in once the first stops', async () => {
    const dataDir = freshDir();
    const first = await createServer(settingsFor(dataDir));
    try {
      // The refusal is not immediate: lockDataDir lets SQLite wait up to LOCK_WAIT_MS, 2 s, before
      // it throws DataDirBusy.
      await expect(createServer(settingsFor(dataDir))).rejects.toBeInstanceOf(DataDirBusy);
      const second = await run(['server/main.ts'], { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' });
      expect(second.code).toBe(1);
      expect(second.output).toContain(`Un autre serveur TIRAVO utilise déjà le dossier de données ${dataDir}.`);
      // The user must get the message alone, without stack trace lines.
      expect(second.output).not.toMatch(/at .*\.ts:\d+/);
    } finally {
      // Runs even when a check fails, so the folder is let go before it is deleted.
      await first.close();
    }
    const next = await createServer(settingsFor(dataDir));
    await next.close();
  });

  it('migrates once when several stores open a new folder at the same time, across processes too', async () => {
    const dataDir = freshDir();
    // JSON.stringify turns the path into a valid string literal, whatever characters it holds.
    const snippet = `const { openStore } = await import(${JSON.stringify(path.join(root, 'server/store/db.ts'))}); const s = await openStore(process.env.DATA_DIR, { databaseUrl: process.env.DATABASE_URL }); await s.destroy();`;
    // On PostgreSQL, a database nothing has migrated yet.
    const env = { DATA_DIR: dataDir, ...(await storeEnv(dataDir, { empty: true })) };
    // Four openers race: two child processes and two stores in this process. The latter are given
    // the shape of a child's result, so one check covers all four; any output, even a warning,
    // fails it.
    const runs = await Promise.all([
      run(['--input-type=module', '-e', snippet], env),
      run(['--input-type=module', '-e', snippet], env),
      ...[1, 2].map(() => openTestStore(dataDir).then(async (s) => (await s.destroy(), { code: 0, output: '' }))),
    ]);
    for (const r of runs) expect(r).toEqual({ code: 0, output: '' });
    const store = await openTestStore(dataDir);
    const applied = await store.selectFrom('kysely_migration' as never).selectAll().execute();
    await store.destroy();
    // An empty table would pass the uniqueness check below without proving anything.
    expect(applied.length).toBeGreaterThan(0);
    expect(new Set(applied.map((r) => (r as { name: string }).name)).size).toBe(applied.length);
  });

  it('writes the push keys whole, readable by this user only, and keeps them', () => {
    const dataDir = freshDir();
    // A half-written file from a crash of an older version is replaced, not trusted.
    fs.writeFileSync(path.join(dataDir, 'vapid.json'), '{"publicKey":"BO');
    const keys = loadVapidKeys(dataDir);
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    // A temporary file left behind, such as the `vapid.json.<pid>.tmp` that writeFileAtomic would
    // use, would show up here.
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('vapid'))).toEqual(['vapid.json']);
    // A second load must read the stored pair back; new keys would differ.
    expect(loadVapidKeys(dataDir)).toEqual(keys);
  });
});
