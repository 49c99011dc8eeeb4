import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** How long a start waits for a server that is just stopping to let go of the folder. */
const LOCK_WAIT_MS = 2_000;

export class DataDirBusy extends Error {
  constructor(dataDir: string) {
    super(
      `Un autre serveur TIRAVO utilise déjà le dossier de données ${dataDir}. ` +
        'Arrêtez-le, ou donnez à ce serveur un autre dossier (DATA_DIR).',
    );
    this.name = 'DataDirBusy';
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this server alone. Limits, presence and start-up files are per process, so
 * two servers on one folder would each believe they are alone. The lock is SQLite's own on a small
 * file, held while the connection is open: the system lets it go when the process ends, even by kill -9.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new SQLite(path.join(dataDir, 'server.lock'), { timeout: LOCK_WAIT_MS });
  try {
    // In exclusive mode the lock taken by the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('create table if not exists holder (pid integer not null, started_at text not null)');
    db.transaction(() => {
      db.exec('delete from holder');
      db.prepare('insert into holder (pid, started_at) values (?, ?)').run(process.pid, new Date().toISOString());
    })();
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataDirBusy(dataDir);
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

/** Writes a file whole or not at all: a reader, or a start after a crash, never sees half of it. */
export function writeFileAtomic(file: string, data: string, mode = 0o600): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w', mode);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}
