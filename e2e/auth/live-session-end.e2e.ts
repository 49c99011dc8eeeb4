/*
 * Checks that an app already open is signed out at once when its session ends elsewhere, whether
 * through a sign-out sent from another page or through a sanction from the command line. Both
 * tests use the same server and browser, each with its own member and context. They wait for the
 * realtime link before ending the session, since the news has to reach the page without a reload.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from '../support/server.js';
import { launchBrowser, openPage } from '../support/browser.js';
import { createMember, withStore } from '../support/fixtures.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Also runs when the start failed; both variables are then still undefined, because they are
  // assigned together after Promise.all.
  await browser?.close();
  await server?.stop();
});

/** Opens the app and waits until its realtime link is up (the server's ready frame arrived). */
async function openApp(page: Page): Promise<void> {
  // Prepared before the navigation, so the socket and its first frames cannot slip by.
  const linked = page.waitForEvent('websocket').then((ws) =>
    ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"ready"') }),
  );
  await page.goto('/app');
  await page.locator('.tabbar').waitFor();
  await linked;
}

/** Counts the documents the page loads from now on: a live sign-out needs none. */
function documentLoads(page: Page) {
  let n = 0;
  page.on('request', (r) => {
    if (r.resourceType() === 'document') n += 1;
  });
  return () => n;
}

it('a second page of the same member is signed out live when the first one signs out', async () => {
  const member = await withStore(server.dataDir, (store) => createMember(store, { firstName: 'Double' }));
  const w = await openPage(browser, server.url, { storage: { tiravo_token: member.token } });
  const first = w.page;
  await openApp(first);
  // Same context, so both pages share one localStorage and therefore the same token.
  const second = await w.context.newPage();
  await openApp(second);
  const loads = documentLoads(second);

  // The sign-out request as the app sends it, from the first page.
  const status = await first.evaluate(async (token) => {
    // A bare request leaves the shared localStorage as it is, so the token missing below was
    // removed by the app itself.
    const res = await fetch('/api/auth/logout', { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    return res.status;
  }, member.token);
  expect(status).toBe(200);

  await second.locator('#toast', { hasText: 'Reconnectez-vous pour continuer.' }).waitFor({ timeout: 5_000 });
  await second.getByRole('button', { name: 'Se connecter' }).waitFor();
  expect(loads()).toBe(0);
  expect(await second.evaluate(() => localStorage.getItem('tiravo_token'))).toBeNull();
  w.assertClean();
  await w.context.close();
});

it('a sanction given with npm run admin reaches the open app at once, with its notice', async () => {
  const member = await withStore(server.dataDir, (store) => createMember(store, { firstName: 'Sanction' }));
  const w = await openPage(browser, server.url, { storage: { tiravo_token: member.token } });
  const { page } = w;
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  let socketClosed = false;
  page.on('websocket', (ws) => ws.on('close', () => (socketClosed = true)));
  await openApp(page);

  const root = path.resolve(import.meta.dirname, '../..');
  // The motive goes as two words, and the notice checked below shows them joined by a space. The
  // command runs in its own process and meets the server through the shared DATA_DIR.
  const admin = spawn('npm', ['run', '--silent', 'admin', '--', 'sanction', member.email, 'Messages', 'abusifs'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  admin.stdout.on('data', (d) => (output += d));
  admin.stderr.on('data', (d) => (output += d));
  // The collected output is the message of the check, so a failing command shows what it printed.
  expect(await new Promise((resolve) => admin.on('exit', resolve)), output).toBe(0);

  await expect.poll(() => alerts, { timeout: 5_000 }).toHaveLength(1);
  expect(alerts[0]).toContain('Votre compte fait l');
  expect(alerts[0]).toContain('Motif : Messages abusifs');
  await expect.poll(() => socketClosed, { timeout: 5_000 }).toBe(true);
  // target_id is compared as text, hence String. The target type is not part of the query and is
  // checked on the entry below.
  const entry = await withStore(server.dataDir, (store) => store.selectFrom('audit_log').selectAll().where('target_id', '=', String(member.id)).executeTakeFirst());
  expect(entry).toMatchObject({ operator_name: 'console en ligne de commande', action: 'blocage', target_type: 'member' });
  w.assertClean();
  await w.context.close();
});
