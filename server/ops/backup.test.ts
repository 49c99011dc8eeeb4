/*
 * Exercises backup and restore end to end: a test server fills a store, the admin command copies
 * or restores it in a separate process, and the results are checked on disk or through a second
 * server. The first test runs the whole round trip while messages are still being sent, so what
 * was acknowledged before the copy must be found after the restore. The second makes one good
 * backup, damages copies of it in different ways and expects a refusal from each. Both tests push
 * their servers and temporary folders onto a shared cleanup list that is emptied after the last
 * test.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../src/rt-client/index.js';
import { createServer } from '../app.js';
import { readSettings } from '../settings.js';
import { signedUp, testServer } from '../test/sign-up.js';
import { MANIFEST } from './backup.js';
import { onPostgres } from '../test/store.js';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Last registered goes first, one at a time: the restored server closes before its data folder is
// removed, and the socket client before the server it talks to.
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

const tmp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tiravo-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** The admin command as an operator runs it, in its own process; gives its exit code and output. */
async function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The promise resolves on exit code 0 only. Running asynchronously matters too: the test's own
    // server lives in this process and must keep answering sends while the command works.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server/tools/admin.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // A non-zero exit rejects with the code and both outputs on the error; returning them as a
    // normal result lets the refusal cases assert on them.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const json = (res: Response) => res.json() as Promise<Record<string, unknown>>;

// Backups are copies of SQLite's file; a PostgreSQL store is saved with its own tools.
describe.skipIf(onPostgres)('backup and restore', () => {
  it('a backup taken during a burst of sends restores every acknowledged message, the media, the push keys and the passwords', async () => {
    const server = await testServer();
    cleanups.push(() => server.dispose());
    const base = await server.listen();
    const ana = await signedUp(server, 'ana.backup@exemple.test', 'mot-de-passe-ana');
    const ben = await signedUp(server, 'ben.backup@exemple.test', 'mot-de-passe-ben');
    const as = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    const conv = (await json(await fetch(`${base}/api/conversations`, { method: 'POST', headers: as(ana.token), body: JSON.stringify({ nuv: ben.user.nuv }) }))).id as number;
    const group = await fetch(`${base}/api/groups`, { method: 'POST', headers: as(ana.token), body: JSON.stringify({ name: 'Voisins', description: '' }) });
    expect(group.status).toBe(200);
    const status = await fetch(`${base}/api/statuses`, { method: 'POST', headers: as(ben.token), body: JSON.stringify({ kind: 'text', body: 'En vacances', audience: 'contacts' }) });
    expect(status.status).toBe(200);
    const anaId = Number((await server.ctx.store.selectFrom('members').select('id').where('nuv', '=', ana.user.nuv).executeTakeFirstOrThrow()).id);
    // Media id to the digest of the bytes saved, compared after the restore.
    const media = new Map<string, string>();
    for (let i = 0; i < 5; i++) {
      const bytes = randomBytes(20_000 + i * 1000);
      media.set(await server.ctx.media.save(anaId, 'file', 'application/octet-stream', bytes), sha(bytes));
    }
    // Ids are base64url: one may begin with "-" or "_", which the copy must not take for a hidden file.
    const dashed = randomBytes(3000);
    // Written and recorded in two steps because the test must choose the id itself, where `save`
    // returns one.
    await server.ctx.media.files.write('-dash_first_id_for_test0', dashed);
    await server.ctx.media.record('-dash_first_id_for_test0', anaId, 'file', 'application/octet-stream', dashed.length);
    media.set('-dash_first_id_for_test0', sha(dashed));

    const c: RtClient = connect(base, ana.token, { WebSocket });
    cleanups.push(() => c.close());
    await new Promise<void>((r) => c.once('connect', () => r()));
    const acked = new Map<number, string>();
    let sending = true;
    let n = 0;
    // Started without being awaited, so it runs beside the steps below. Each turn waits for its
    // answer before the next send, and `sending` is looked at only between turns.
    const burst = (async () => {
      while (sending) {
        const body = `message ${n}`;
        const clientId = `b-${n++}`;
        const res = await new Promise<{ message?: { id: number } }>((r) => c.emit('message:send', { conversationId: conv, body, clientId, replyToId: '' }, r));
        if (res.message) acked.set(res.message.id, body);
        // Within the socket's frame rate: past it frames are dropped unanswered.
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    // The copy starts with a store already in use: 30 acknowledgements, with a pause of 25 ms
    // after each send.
    while (acked.size < 30) await new Promise((r) => setTimeout(r, 5));

    // A snapshot, since `acked` keeps growing. Messages in it were acknowledged before the backup
    // began, so the copy must hold them; a later one may fall on either side of the copied moment.
    const ackedBefore = new Map(acked);
    const backupDir = path.join(tmp('backup'), 'copie');
    const taken = await admin(server.dataDir, 'backup', backupDir);
    // Taken before the burst is stopped, so it counts just the answers that came while the command
    // ran.
    const ackedDuring = acked.size - ackedBefore.size;
    sending = false;
    // Lets the send in progress get its answer before the test goes on.
    await burst;
    // The output is checked before the exit code, so a failure shows what the command said.
    expect(taken.out).toMatch(/^Sauvegarde faite dans .+ \(schéma \d+, \d+ fichiers\) : members 2, .*messages \d+/m);
    expect(taken.code).toBe(0);
    // The sends went on while the copy was made.
    expect(ackedDuring).toBeGreaterThan(0);
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8'));
    // Six media are the five random ones plus the dashed one. Had the copy skipped the dashed
    // file, its row would still be counted here and `missingMedia` would be 1.
    expect(manifest.counts).toMatchObject({ members: 2, groups: 1, statuses: 1, media: 6 });
    expect(manifest.missingMedia).toBe(0);
    expect(Date.parse(manifest.createdAt)).toBeGreaterThan(Date.now() - 60_000);

    // A `data` folder that does not exist yet, inside a temporary one, so the staging folder made
    // beside it is cleaned up as well.
    const restoredDir = path.join(tmp('restored'), 'data');
    const restored = await admin(restoredDir, 'restore', backupDir);
    expect(restored.out).toContain(`restaurée dans ${restoredDir}`);
    expect(restored.code).toBe(0);

    const again = await createServer(readSettings({ ...process.env, DATA_DIR: restoredDir, PORT: '0', LOG_LEVEL: 'silent' }));
    cleanups.push(() => again.close());
    const stored = await again.ctx.store.selectFrom('messages').select(['id', 'body']).where('conversation_id', '=', conv).execute();
    const byId = new Map(stored.map((m) => [m.id, m.body]));
    for (const [id, body] of ackedBefore) expect(byId.get(id)).toBe(body);
    for (const [id, hash] of media) {
      const chunks: Buffer[] = [];
      for await (const chunk of again.ctx.media.files.read(id)) chunks.push(chunk as Buffer);
      expect(sha(Buffer.concat(chunks))).toBe(hash);
    }
    // Equal keys show that the second server read the restored file instead of making new ones.
    expect(again.ctx.vapid).toEqual(server.ctx.vapid);
    for (const [email, password] of [['ana.backup@exemple.test', 'mot-de-passe-ana'], ['ben.backup@exemple.test', 'mot-de-passe-ben']]) {
      const res = await again.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
      expect(res.statusCode).toBe(200);
      expect(res.json().token).toBeTypeOf('string');
    }
  }, 60_000);

  it('refuses, in French, a damaged or unfinished copy, a newer schema and a data folder that is not empty', async () => {
    const server = await testServer();
    cleanups.push(() => server.dispose());
    await server.ctx.media.save(null, 'file', 'application/octet-stream', randomBytes(5000));
    const good = path.join(tmp('good'), 'copie');
    expect((await admin(server.dataDir, 'backup', good)).code).toBe(0);
    // The folder is now filled, so the same command is refused before it writes, and `good` stays
    // intact for the variants.
    expect((await admin(server.dataDir, 'backup', good)).out).toContain('n’est pas vide : choisissez un dossier neuf');

    // Each case damages its own full copy, so one change cannot influence another case.
    const variant = (change: (dir: string) => void) => {
      const dir = path.join(tmp('variant'), 'copie');
      fs.cpSync(good, dir, { recursive: true });
      change(dir);
      return dir;
    };
    const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
    const cases: Array<[string, string, RegExp]> = [
      ['flipped media byte', variant((dir) => {
        const rel = manifestOf(dir).files.find((f: { path: string }) => f.path.startsWith('media/')).path;
        const bytes = fs.readFileSync(path.join(dir, rel));
        // The size stays the same, so only the checksum can reveal the change.
        bytes[10] ^= 0xff;
        fs.writeFileSync(path.join(dir, rel), bytes);
      }), /^Sauvegarde abîmée : media\/\S+ ne correspond pas à sa somme de contrôle\.$/m],
      ['database cut short', variant((dir) => fs.truncateSync(path.join(dir, 'tiravo.db'), 4096)), /^Sauvegarde abîmée : tiravo\.db ne correspond pas à sa somme de contrôle\.$/m],
      ['no manifest', variant((dir) => fs.rmSync(path.join(dir, MANIFEST))), /^Sauvegarde incomplète ou abîmée : manifest\.json manque/m],
      ['newer schema', variant((dir) => {
        const m = manifestOf(dir);
        // The format number is left alone, so the refusal comes from the unknown migration name,
        // checked before any file is.
        m.schema.migrations.push('9999_future');
        fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
      }), /^Cette sauvegarde vient d’une version plus récente de TIRAVO .*mettez TIRAVO à jour/m],
      ['a path outside the folder', variant((dir) => {
        const m = manifestOf(dir);
        // Size and digest are well formed, which leaves the path as the sole reason to refuse the
        // manifest.
        m.files.push({ path: '../../etc/passwd', size: 1, sha256: '0'.repeat(64) });
        fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
      }), /^Sauvegarde abîmée : manifest\.json ne décrit pas une sauvegarde TIRAVO\.$/m],
    ];
    for (const [what, dir, message] of cases) {
      const target = path.join(tmp('target'), 'data');
      const res = await admin(target, 'restore', dir);
      // Comparing one object with `what` in it makes a failure name its case.
      expect({ what, code: res.code, message: message.test(res.out) }).toEqual({ what, code: 1, message: true });
      // Verification fails before any folder is created, so the target must still be absent.
      expect(fs.existsSync(target)).toBe(false);
    }
    const busy = tmp('busy');
    fs.writeFileSync(path.join(busy, 'note.txt'), 'à garder');
    const res = await admin(busy, 'restore', good);
    expect(res.out).toContain('n’est pas vide : la restauration ne remplace rien');
    // The backup itself is valid here; the refusal is due to the occupied folder, whose content
    // must be unchanged.
    expect(fs.readdirSync(busy)).toEqual(['note.txt']);
  }, 60_000);
});
