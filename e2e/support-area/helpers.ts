import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { TestServer } from '../support/server.js';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** Runs `npm run admin -- …` against the test server's data folder; gives what it printed. */
export async function admin(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server/tools/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
  });
  return stdout;
}

/** Text of the toast line, once it shows. */
export const toastText = (page: Page) => page.locator('#toast').textContent();

/** Starts watching the page's realtime link (call before `goto`); the result tells whether the server said it is ready. */
export function watchLink(page: Page): () => boolean {
  let ready = false;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => (ready ||= String(f.payload).includes('"ready"'))));
  return () => ready;
}
