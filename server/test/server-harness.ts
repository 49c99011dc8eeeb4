/*
 * Starts the application inside the test process on a temporary folder and adds its own clean-up
 * to the server object. The database is prepared before the server is created, because the
 * settings carry its address. Callers must call `dispose`, which closes the server before removing
 * what it was using.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from '../app.js';
import { readSettings } from '../settings.js';
import { databaseFor, dropDatabaseFor } from './store.js';

export type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * An in-process server on a fresh data folder, driven with `http.inject`; on the PostgreSQL run, on
 * that folder's own database.
 */
export async function testServer(env: Record<string, string> = {}): Promise<Server & { dataDir: string; dispose(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-test-'));
  const databaseUrl = await databaseFor(env.DATA_DIR ?? dataDir);
  // `env` comes last, so a test can override any default here, the data folder included.
  const server = await createServer(readSettings({
    ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env,
  }));
  return Object.assign(server, {
    dataDir,
    async dispose() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // A folder passed in by the caller keeps its database, so another server can be started on
      // it.
      if (!env.DATA_DIR) await dropDatabaseFor(dataDir);
    },
  });
}
