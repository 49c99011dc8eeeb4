/*
 * Runs the backup command on a temporary SQLite data folder while a bucket is configured, and
 * checks what it prints. The test stores one media row, closes the store, points the environment
 * at that folder, then collects both output streams of adminOps in one array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestStore, onPostgres } from '../test/store.js';
import { adminOps } from './admin-ops.js';

const previous = { DATA_DIR: process.env.DATA_DIR, S3_BUCKET: process.env.S3_BUCKET };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-ops-'));
afterAll(() => {
  // A variable that was unset has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  for (const [k, v] of Object.entries(previous)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Backups are copies of SQLite's file; a PostgreSQL store is saved with its own tools.
describe.skipIf(onPostgres)('a backup with the media on an S3-compatible store', () => {
  it('says the bucket is not copied rather than counting its media as removed', async () => {
    const dataDir = path.join(dir, 'data');
    const store = await openTestStore(dataDir);
    await store.insertInto('media').values({ id: 'x'.repeat(24), owner_id: null, kind: 'image', mime: 'image/jpeg', size: 10, name: null, gone_at: null, created_at: new Date().toISOString() }).execute();
    await store.destroy();
    // Set before the call because adminOps reads its settings each time it runs.
    Object.assign(process.env, { DATA_DIR: dataDir, S3_BUCKET: 'tiravo-media' });
    const out: string[] = [];
    expect(await adminOps(['backup', path.join(dir, 'copie')], (l) => out.push(l), (l) => out.push(l))).toBe(0);
    expect(out.join('\n')).toContain('dans le seau tiravo-media : cette sauvegarde ne les copie pas');
    expect(out.join('\n')).not.toContain('supprimé(s) pendant la copie');
  });
});
