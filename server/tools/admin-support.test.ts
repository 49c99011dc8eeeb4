/*
 * Drives the support, official and ads commands as an operator would, then checks printed text,
 * exit codes and stored rows. Nearly all tests go through `run`, which calls adminSupport in this
 * process; that function opens its own store from the environment, while the shared `store` reads
 * and prepares the same data from the side. The last test starts the real entry point as a child
 * process. The environment is changed for the whole file and put back at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Store } from '../store/db.js';
import { member } from '../test/members.js';
import { adminSupport, splitArgs } from './admin-support.js';
import { openTestStore, storeEnv } from '../test/store.js';
import { startS3 } from '../test/s3.js';
import { JPEG } from '../test/forms.js';

let dir: string;
let store: Store;
const previous = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-admin-'));
  process.env.DATA_DIR = dir;
  // Must be in the environment before the first `run`, since adminSupport finds its database
  // through readSettings and not through the `store` opened below.
  Object.assign(process.env, await storeEnv(dir));
  store = await openTestStore(dir);
});
afterAll(async () => {
  await store.destroy();
  for (const [k, v] of Object.entries(previous)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the lines of both streams, so a test can compare the exit code with what went to each
 * of them.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await adminSupport(argv, (l) => out.push(l), (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin commands for support, official messages and ads', () => {
  it('splits options, switches and words', () => {
    // `--interne` takes no value, so `--agent` after it is still read as an option, and "Marie"
    // becomes its value instead of a word of the answer.
    expect(splitArgs(['reply', '12', 'Bonjour', 'à', 'vous', '--interne', '--agent', 'Marie'])).toEqual({
      words: ['reply', '12', 'Bonjour', 'à', 'vous'], opts: { agent: 'Marie' }, flags: new Set(['--interne']),
    });
  });

  it('creates a campaign with a picture, lists it, and refuses bad values with the French message', async () => {
    const image = path.join(dir, 'pub.png');
    fs.writeFileSync(image, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]));
    const made = await run('ads', 'create', '--nom', 'Noël', '--annonceur', 'Boutique', '--titre', 'Soldes', '--statut', 'active', '--pays', 'CI,SN', '--image', image);
    // The pattern is anchored at both ends, so it also proves that nothing else was printed.
    expect(made).toMatchObject({ code: 0, out: expect.stringMatching(/^Campagne n° \d+ créée\.$/) });
    // Takes the first row without a filter, which works because no earlier test creates a
    // campaign.
    const row = await store.selectFrom('ad_campaigns').selectAll().executeTakeFirstOrThrow();
    // The countries typed as `CI,SN` are stored as the text of a JSON array.
    expect(row).toMatchObject({ name: 'Noël', status: 'active', countries: '["CI","SN"]' });
    expect(row.image_id).toMatch(/^[\w-]{32}$/);
    expect(fs.readFileSync(path.join(dir, 'ad-images', row.image_id!)).equals(fs.readFileSync(image))).toBe(true);
    expect((await run('ads', 'list')).out).toMatch(/active .*CI,SN .*Noël \(Boutique\)/);
    // A daily cap of 50 is outside 1 to 20: the refusal is an AppError, hence code 1 and not the 2
    // of a usage error.
    expect(await run('ads', 'create', '--nom', 'X', '--annonceur', 'Y', '--titre', 'Z', '--max-jour', '50')).toMatchObject({ code: 1, err: expect.stringMatching(/1 à 20/) });
  });

  it('with the S3 settings, puts a campaign’s picture in the bucket where the servers read it', async () => {
    const s3 = await startS3();
    // Enough to switch storage, because adminSupport reads the settings again on each run.
    Object.assign(process.env, s3.env);
    try {
      const image = path.join(dir, 'pub.jpg');
      fs.writeFileSync(image, JPEG);
      const made = await run('ads', 'create', '--nom', 'Bucket', '--annonceur', 'Boutique', '--titre', 'Soldes', '--image', image);
      expect(made.code, made.err).toBe(0);
      // Selected by name, as the campaign of the previous test is still in the store.
      const { image_id } = await store.selectFrom('ad_campaigns').select('image_id').where('name', '=', 'Bucket').executeTakeFirstOrThrow();
      const client = new S3Client({ region: 'us-east-1', endpoint: s3.env.S3_ENDPOINT, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
      const got = await client.send(new GetObjectCommand({ Bucket: s3.env.S3_BUCKET, Key: `ad-images/${image_id}` }));
      expect(Buffer.from(await got.Body!.transformToByteArray()).equals(JPEG)).toBe(true);
      expect(fs.existsSync(path.join(dir, 'ad-images', image_id!))).toBe(false);
    } finally {
      // Without this, later commands would still be pointed at a server that has stopped.
      for (const k of Object.keys(s3.env)) delete process.env[k];
      await s3.stop();
    }
  });

  it('answers a ticket and changes its status; unknown commands print the usage', async () => {
    const who = await member(store, 'Awa Diallo');
    const { id } = await store
      .insertInto('support_tickets')
      .values({ member_id: who.id, category: 'appels', subject: 'Pas de son', status: 'nouveau', assigned_to: null, campaign_id: null, new_reply: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await run('support', 'reply', String(id), 'Bonjour', 'Awa')).out).toBe(`Réponse envoyée pour la demande #${id}.`);
    // The number is given with its `#` here and without it above; idOf accepts both.
    expect((await run('support', 'status', `#${id}`, 'resolu')).code).toBe(0);
    const t = await store.selectFrom('support_tickets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The ticket was inserted with new_reply 0, so the 1 comes from the commands above.
    expect(t).toMatchObject({ status: 'resolu', new_reply: 1 });
    expect((await run('support', 'show', String(id))).out).toContain('Bonjour Awa');
    expect(await run('support', 'frobnicate')).toMatchObject({ code: 2, err: expect.stringContaining('npm run admin -- support list') });
  });

  it('the bare command lists every operator command, these included', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // A child process is needed because admin.ts runs its command as soon as it is loaded. The
      // callback ignores its error argument, since a non-zero exit is what this test expects.
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/tools/admin.ts'], { cwd: root, env: { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' } }, (_err, _out, stderr) =>
        resolve({ code: child.exitCode, stderr }),
      );
    });
    expect(code).toBe(2);
    for (const line of ['admin -- sanction <email>', 'admin -- support reply <n°>', 'admin -- official send', 'admin -- ads create']) expect(stderr).toContain(line);
  });
});
