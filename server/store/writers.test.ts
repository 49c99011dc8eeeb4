/*
 * Runs two processes against one SQLite folder to show that a read followed by a write in one
 * transaction survives another process's commits. The parent forks a writer, waits for its first
 * message, runs 300 transactions while it writes, then stops it and checks both sides' counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './db.js';
import { onPostgres } from '../test/store.js';

const contact = (name: string, message: string) => ({ name, email: 'banc@exemple.test', topic: 'autre', message, created_at: new Date().toISOString() });

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// Several servers on one machine may share one SQLite folder: their transactions meet in the file.
describe.skipIf(onPostgres)('SQLite shared by several processes', () => {
  it('a transaction that reads, then writes, waits for another process writing instead of failing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-writers-'));
    dirs.push(dir);
    const store = await openStore(dir);
    try {
      const other = fork(path.join(import.meta.dirname, 'writers-child.ts'), [dir], { execArgv: ['--import', 'tsx'] });
      const writing = new Promise<string>((resolve) => other.once('message', (m) => resolve(String(m))));
      expect(await writing).toBe('writing');
      // Registered before `stop` is sent, so the child's next message, its final count, cannot be
      // missed.
      const done = new Promise<string>((resolve) => other.once('message', (m) => resolve(String(m))));
      let failures = 0;
      for (let i = 0; i < 300; i++) {
        try {
          await store.transaction().execute(async (tx) => {
            const seen = await tx.selectFrom('contact_messages').select('id').where('name', '=', 'mine').execute();
            // Another process commits in this gap as often as it can.
            await new Promise((r) => setImmediate(r));
            // The read above fixes what this transaction has seen; in WAL mode, SQLite refuses at
            // once to upgrade such a read to a write if another connection has committed since.
            await tx.insertInto('contact_messages').values(contact('mine', `${seen.length}`)).execute();
          });
        } catch {
          // Counted rather than thrown, so the loop finishes and the child still gets its `stop`.
          failures += 1;
        }
      }
      other.send('stop');
      // The other process wrote all along.
      expect(Number((await done).replace('wrote ', ''))).toBeGreaterThan(0);
      expect(failures).toBe(0);
      expect(await store.selectFrom('contact_messages').select('id').where('name', '=', 'mine').execute()).toHaveLength(300);
    } finally {
      await store.destroy();
    }
  });
});
