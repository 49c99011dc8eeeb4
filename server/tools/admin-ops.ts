/**
 * Running the service:
 *   npm run admin -- backup <dossier>     a consistent copy while the server runs
 *   npm run admin -- restore <dossier>    into an empty DATA_DIR
 *   npm run admin -- doctor https://…     checks a live address from the outside
 */
import path from 'node:path';
import { readSettings } from '../settings.js';
import { backup, BackupError, restore } from '../ops/backup.js';
import { doctor } from '../ops/doctor.js';

export const OPS_COMMANDS = new Set(['backup', 'restore', 'doctor']);
export const OPS_USAGE = `  npm run admin -- backup <dossier>
  npm run admin -- restore <dossier>
  npm run admin -- doctor https://tiravo.exemple [--turn turns:turn.exemple:443 …] [--dkim <sélecteur>] [--mail <domaine>]`;

const counts = (c: Record<string, number>) => Object.entries(c).map(([k, v]) => `${k} ${v}`).join(', ');

export async function adminOps(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const [command, arg, ...rest] = argv;
  if (!arg) {
    err(`Utilisation :\n${OPS_USAGE}`);
    return 2;
  }
  const { dataDir, databaseUrl, s3 } = readSettings();
  try {
    if ((command === 'backup' || command === 'restore') && databaseUrl) {
      err('La base est sur PostgreSQL (DATABASE_URL) : sauvegardez-la avec pg_dump et restaurez-la avec pg_restore ; cette commande ne copie que la base SQLite du dossier de données.');
      return 1;
    }
    if (command === 'backup') {
      const target = path.resolve(arg);
      const m = await backup(dataDir, target);
      out(`Sauvegarde faite dans ${target} (schéma ${m.schema.version}, ${m.files.length} fichiers) : ${counts(m.counts)}.`);
      // In the bucket, nothing of them was in the data folder to copy.
      if (s3.bucket) out(`Les médias, captures d’écran et images de publicité sont dans le seau ${s3.bucket} : cette sauvegarde ne les copie pas, sauvegardez le seau à part.`);
      else if (m.missingMedia) out(`Attention : ${m.missingMedia} média(s) supprimé(s) pendant la copie n’y figurent pas.`);
      return 0;
    }
    if (command === 'restore') {
      const m = await restore(path.resolve(arg), dataDir);
      out(`Sauvegarde du ${m.createdAt} restaurée dans ${dataDir} : ${counts(m.counts)}. Démarrez le serveur sur ce dossier.`);
      return 0;
    }
    const values = (name: string) => rest.flatMap((v, i) => (rest[i - 1] === name ? [v] : []));
    const ok = await doctor(arg, { dkimSelector: values('--dkim')[0], mailDomain: values('--mail')[0], turnUrls: values('--turn'), out });
    return ok ? 0 : 1;
  } catch (e) {
    if (e instanceof BackupError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
