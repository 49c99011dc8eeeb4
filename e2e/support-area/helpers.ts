import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'esbuild';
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

let hooked: Promise<string> | undefined;

/** Serves, instead of /app.js, the same app with its call record reachable as `window.__tiravoCall`. */
export async function withCallHandle(page: Page): Promise<void> {
  hooked ??= build({
    entryPoints: [path.join(import.meta.dirname, 'call-hook.ts')],
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((r) => r.outputFiles[0].text);
  const body = await hooked;
  await page.route('**/app.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
}

/** Sets or clears the app's call record, as the calls area does when a call starts and ends. */
export async function setCall(page: Page, active: boolean): Promise<void> {
  await page.evaluate((on) => {
    const call = (window as unknown as { __tiravoCall: { id?: unknown; role?: unknown; seq: number } }).__tiravoCall;
    call.seq += 1;
    if (on) Object.assign(call, { id: 'e2e-call', role: 'caller' });
    else {
      delete call.id;
      delete call.role;
    }
  }, active);
}

/** Text of the toast line, once it shows. */
export const toastText = (page: Page) => page.locator('#toast').textContent();

/** Starts watching the page's realtime link (call before `goto`); the result tells whether the server said it is ready. */
export function watchLink(page: Page): () => boolean {
  let ready = false;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => (ready ||= String(f.payload).includes('"ready"'))));
  return () => ready;
}
