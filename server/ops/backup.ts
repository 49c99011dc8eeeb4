import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { migrations } from '../store/migrations.js';

/**
 * Backups of the embedded store: SQLite's online backup (consistent while the server writes), the
 * media and pictures, the push keys, and a manifest with checksums written last, so that a copy
 * without one is known to be unfinished.
 */

export const MANIFEST = 'manifest.json';
const FORMAT = 1;
const DB = 'tiravo.db';
/** Folders of files written once under a random name and never changed. */
const FOLDERS = ['media', 'support-screenshots', 'ad-images'];
/** Made at first start (push keys) or put there by the operator; losing them costs every push subscription. */
const FILES = ['vapid.json', 'android.json'];
const COUNTED = ['members', 'conversations', 'messages', 'groups', 'group_messages', 'media', 'statuses', 'posts', 'calls'] as const;
/** The only names a manifest may list: nothing outside the folder can be named by one. */
const SAFE_PATH = new RegExp(`^(${[DB, ...FILES].map((f) => f.replace('.', '\\.')).join('|')}|(${FOLDERS.join('|')})/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$`);

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  createdAt: string;
  schema: { version: number; migrations: string[] };
  counts: Record<string, number>;
  files: ManifestFile[];
  /** Media rows of the copy whose file was removed before it could be copied. */
  missingMedia: number;
}

/** A refusal to show as it is: the French text says what is wrong and what to do. */
export class BackupError extends Error {}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  try {
    return (await fsp.readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** Applied migrations and row counts of a store file, read without changing it. */
function describe(file: string): { migrations: string[]; counts: Record<string, number>; mediaIds: string[]; integrity: string } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const names = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
    const tables = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    const counts: Record<string, number> = {};
    for (const t of COUNTED) if (tables.has(t)) counts[t] = (db.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n;
    const mediaIds = tables.has('media') ? (db.prepare('select id from media where gone_at is null').all() as Array<{ id: string }>).map((r) => r.id) : [];
    return { migrations: names, counts, mediaIds, integrity };
  } finally {
    db.close();
  }
}

/** Takes a backup of `dataDir` into `target` (absent or empty), the server running or not. */
export async function backup(dataDir: string, target: string): Promise<Manifest> {
  const source = path.join(dataDir, DB);
  if (!fs.existsSync(source)) throw new BackupError(`Aucune base TIRAVO dans ${dataDir} : vérifiez DATA_DIR.`);
  if (!(await isEmptyOrAbsent(target))) throw new BackupError(`Le dossier de sauvegarde ${target} n’est pas vide : choisissez un dossier neuf.`);
  await fsp.mkdir(target, { recursive: true });

  // A connection of its own: the online backup copies pages while the server keeps writing, and
  // starts again if a write lands between two steps, so the copy is one moment of the store.
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(path.join(target, DB), { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // One self-contained file: no journal beside it.
  const copy = new SQLite(path.join(target, DB));
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const described = describe(path.join(target, DB));
  if (described.integrity !== 'ok') throw new BackupError(`La copie de la base est abîmée (${described.integrity}) : recommencez la sauvegarde.`);

  const files: ManifestFile[] = [];
  const add = async (rel: string) => {
    const at = path.join(target, rel);
    files.push({ path: rel, size: (await fsp.stat(at)).size, sha256: await sha256(at) });
  };
  await add(DB);
  for (const name of FILES) {
    if (!fs.existsSync(path.join(dataDir, name))) continue;
    await fsp.copyFile(path.join(dataDir, name), path.join(target, name));
    await fsp.chmod(path.join(target, name), 0o600);
    await add(name);
  }
  const copied = new Set<string>();
  for (const folder of FOLDERS) {
    const from = path.join(dataDir, folder);
    if (!fs.existsSync(from)) continue;
    await fsp.mkdir(path.join(target, folder), { recursive: true });
    for (const name of (await fsp.readdir(from)).sort()) {
      // Unfinished uploads carry a prefix; a file removed meanwhile is simply not there.
      if (name.startsWith('.') || !SAFE_PATH.test(`${folder}/${name}`)) continue;
      try {
        await fsp.copyFile(path.join(from, name), path.join(target, folder, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      if (folder === 'media') copied.add(name);
      await add(`${folder}/${name}`);
    }
  }

  const manifest: Manifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    schema: { version: described.migrations.length, migrations: described.migrations },
    counts: described.counts,
    files,
    missingMedia: described.mediaIds.filter((id) => !copied.has(id)).length,
  };
  const tmp = path.join(target, `.${MANIFEST}.tmp`);
  await fsp.writeFile(tmp, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  await fsp.rename(tmp, path.join(target, MANIFEST));
  return manifest;
}

function readManifest(dir: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`Sauvegarde incomplète ou abîmée : ${MANIFEST} manque ou est illisible dans ${dir}.`);
  }
  const filesOk = Array.isArray(m?.files) && m.files.every((f) => f && typeof f.path === 'string' && SAFE_PATH.test(f.path) && Number.isInteger(f.size) && /^[0-9a-f]{64}$/.test(String(f.sha256)));
  if (!m || typeof m !== 'object' || !filesOk || !Array.isArray(m.schema?.migrations) || !m.files.some((f) => f.path === DB)) {
    throw new BackupError(`Sauvegarde abîmée : ${MANIFEST} ne décrit pas une sauvegarde TIRAVO.`);
  }
  if (m.format > FORMAT) throw new BackupError('Cette sauvegarde a été faite par une version plus récente de TIRAVO : mettez TIRAVO à jour avant de la restaurer.');
  return m;
}

/** Checks a backup without restoring it: schema known to this version, every file as the manifest says. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  const m = readManifest(dir);
  const known = new Set(Object.keys(migrations));
  const unknown = m.schema.migrations.filter((name) => !known.has(name));
  if (unknown.length) {
    throw new BackupError(
      `Cette sauvegarde vient d’une version plus récente de TIRAVO (schéma ${m.schema.migrations.length}, cette version connaît ${known.size}) : ` +
        'mettez TIRAVO à jour avant de la restaurer.',
    );
  }
  for (const f of m.files) {
    const at = path.join(dir, f.path);
    let size: number;
    try {
      size = (await fsp.stat(at)).size;
    } catch {
      throw new BackupError(`Sauvegarde abîmée : le fichier ${f.path} manque.`);
    }
    if (size !== f.size || (await sha256(at)) !== f.sha256) throw new BackupError(`Sauvegarde abîmée : ${f.path} ne correspond pas à sa somme de contrôle.`);
  }
  let integrity: string;
  try {
    integrity = describe(path.join(dir, DB)).integrity;
  } catch {
    integrity = 'illisible';
  }
  if (integrity !== 'ok') throw new BackupError(`Sauvegarde abîmée : la base ne passe pas le contrôle d’intégrité (${integrity}).`);
  return m;
}

/**
 * Restores a backup into `dataDir`, which must be empty or absent (nothing is ever replaced). The
 * files go to a folder beside it first and take its name at the end, so a failure leaves nothing
 * half done. Older schemas are brought up to date by the next start.
 */
export async function restore(dir: string, dataDir: string): Promise<Manifest> {
  const m = await verifyBackup(dir);
  const target = path.resolve(dataDir);
  if (!(await isEmptyOrAbsent(target))) {
    throw new BackupError(`Le dossier de données ${target} n’est pas vide : la restauration ne remplace rien. Indiquez un DATA_DIR vide.`);
  }
  const staging = `${target}.restauration-${randomBytes(4).toString('hex')}`;
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    for (const f of m.files) {
      const to = path.join(staging, f.path);
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.copyFile(path.join(dir, f.path), to);
      if ((await sha256(to)) !== f.sha256) throw new BackupError(`La copie de ${f.path} vers ${target} est différente de l’original : vérifiez le disque.`);
    }
    await fsp.chmod(path.join(staging, 'vapid.json'), 0o600).catch(() => {});
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.rename(staging, target);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw err;
  }
  return m;
}
