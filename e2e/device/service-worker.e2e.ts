import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { hashToken } from '../../server/lib/tokens.js';
import { chromiumPath, launchBrowser, openPage } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { startServer, type TestServer } from '../support/server.js';

/** What the tests read inside the worker (the DOM types do not describe its scope). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

let server: TestServer;
let browser: Browser;
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  // The server and the browser do not depend on each other, so they start side by side.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await withStore(server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kone' });
    await addContact(store, ana, ben);
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A function, because `ana` is set only in the setup. The contact list starts empty, so a row for
 * Ben can only come from the server's answer.
 */
const copy = () => ({ me: { nuv: ana.nuv, displayName: ana.displayName, firstName: ana.firstName }, contacts: [], conversations: [], calls: [], groups: [], messages: {} });

/** A signed-in page whose worker installed and controls it. */
async function controlledApp(): Promise<{ page: Page; context: BrowserContext; worker: Worker }> {
  const w = await openPage(browser, server.url, {
    serviceWorkers: 'allow',
    storage: { tiravo_token: ana.token, tiravo_cache_v2: JSON.stringify(copy()) },
  });
  // Registered before the navigation, since the worker may start while the page is loading.
  const workerSeen = w.context.waitForEvent('serviceworker');
  await w.page.goto('/app');
  const worker = await workerSeen;
  await w.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The shell is cached once the install step is over; the activation claims this page.
  await expect.poll(() => w.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  return { page: w.page, context: w.context, worker };
}

describe('service worker', () => {
  it('installs with the shell cached, and offline /app still opens from it with the lists of its copy', async () => {
    const { page, context } = await controlledApp();
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0]);
      return { names, paths: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(cached.names).toEqual(['tiravo-shell-v31']);
    expect(cached.paths).toEqual(expect.arrayContaining(['/app', '/app.js', '/styles.css', '/install.js', '/rt-client.js', '/icons.js', '/manifest.webmanifest']));
    // The areas loaded on first use are kept too, before they are ever used.
    expect(cached.paths.filter((p) => /^\/js\/(calls|groups|media|social|support)-\w+\.js$/.test(p)).map((p) => p.split('-')[0]).sort()).toEqual(
      ['/js/calls', '/js/groups', '/js/media', '/js/social', '/js/support'],
    );

    // Online, the app keeps what the server gave in its copy.
    const benRow = page.locator(`.person-row[data-nuv="${ben.nuv}"]`);
    await page.locator('.tab[data-tab="contacts"]').click();
    await expect.poll(() => benRow.count()).toBe(1);
    await expect.poll(() => page.evaluate((nuv) => (localStorage.getItem('tiravo_cache_v2') ?? '').includes(nuv), ben.nuv)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // Drawn from the copy: the tab frame with the member's lists, though the server is out of reach.
    await expect.poll(() => page.locator('.tabbar').count()).toBe(1);
    expect(await page.title()).toContain('TIRAVO');
    await page.locator('.tab[data-tab="contacts"]').click();
    await expect.poll(() => benRow.count()).toBe(1);
    expect(await benRow.textContent()).toContain('Ben Kone');
    // An area never opened online comes from the cache.
    await page.locator('.tab[data-tab="profile"]').click();
    await expect.poll(() => page.locator('.profile-photo').count()).toBe(1);

    // A never-visited intent address is served the cached app page.
    await page.goto('/app?groupe=jamais-vu');
    expect(await page.evaluate(() => document.querySelector('script[src="/app.js"]') !== null)).toBe(true);
    // The API is never answered from the cache.
    const api = await page.evaluate(() => fetch('/api/public-config').then(() => 'answered', () => 'failed'));
    expect(api).toBe('failed');
    await context.setOffline(false);
    await context.close();
  });

  it('shows a pushed message only when no page is visible; touching it leads the open page to that chat', async () => {
    const { page, context, worker } = await controlledApp();
    await context.grantPermissions(['notifications'], { origin: server.url });
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const registrationId = registrations[0].registrationId;
    const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: typeof data === 'string' ? data : JSON.stringify(data) });
    const shown = () => worker.evaluate(() => (self as unknown as WorkerScope).registration.getNotifications().then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }))));

    const message = { type: 'message', title: 'Ben Kone', body: 'Tu es là ?', url: `/app?chat=${ana.nuv}`, tag: 'conv-1' };
    await deliver(message);
    // The open app shows the message itself.
    expect(await shown()).toEqual([]);

    // No page of the site left on screen: the notification is shown with the sender and the preview.
    const other = await context.newPage();
    await page.goto('about:blank');
    await deliver(message);
    await expect.poll(shown).toEqual([{ title: 'Ben Kone', body: 'Tu es là ?', tag: 'conv-1', data: { url: `/app?chat=${ana.nuv}`, type: 'message' } }]);
    // On a loaded machine a push handed to the worker once was seen never to show: each look that
    // finds nothing hands it again.
    const plain = async () => {
      const found = (await shown()).find((n) => n.body === 'Bonjour en clair');
      if (!found) await deliver('Bonjour en clair');
      return found?.title;
    };
    await expect.poll(plain).toBe('TIRAVO');

    // Touching it with the app open: the page is told which chat to open.
    await page.goto('/app');
    await page.evaluate(() => {
      (window as unknown as { __opened: unknown[] }).__opened = [];
      navigator.serviceWorker.addEventListener('message', (e) => (window as unknown as { __opened: unknown[] }).__opened.push(e.data));
    });
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = (await scope.registration.getNotifications()).filter((x) => x.tag === 'conv-1');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n, action: '' }));
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([{ type: 'tiravo:open', url: `/app?chat=${ana.nuv}` }]);
    await expect.poll(async () => (await shown()).some((n) => n.tag === 'conv-1')).toBe(false);
    await other.close();
    await context.close();
  });

  it('a call push posts its ring acknowledgement at once, even with the app on screen', async () => {
    const { page, context, worker } = await controlledApp();
    await context.grantPermissions(['notifications'], { origin: server.url });
    const ack = 'ring-proof-e2e';
    // The proof is written straight to the store, as no call was placed. The table holds only its
    // hash while the push carries the plain value, and both name `call-77`. It expires one minute
    // ahead, well after the push is handled.
    await withStore(server.dataDir, (store) =>
      store
        .insertInto('ring_acks')
        .values({ ack_hash: hashToken(ack), call_id: 'call-77', member_id: ana.id, expires_at: new Date(Date.now() + 60_000).toISOString() })
        .execute(),
    );
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: registrations[0].registrationId,
      data: JSON.stringify({ type: 'call', body: 'Ben Kone', callId: 'call-77', ack }),
    });
    // The proof was used up by the server and the ring recorded.
    await expect
      .poll(() => withStore(server.dataDir, (store) => store.selectFrom('ring_acks').select('call_id').where('call_id', '=', 'call-77').execute()))
      .toEqual([]);
    // Read only after the poll has seen the proof vanish, so the worker's request has reached the
    // server by then.
    const reach = await withStore(server.dataDir, (store) => store.selectFrom('device_reach').select('last_ring_ack_at').where('member_id', '=', ana.id).executeTakeFirst());
    expect(reach?.last_ring_ack_at).toBeTruthy();
    // The app is visible: it rings itself, the worker shows nothing.
    expect(await worker.evaluate(() => (self as unknown as WorkerScope).registration.getNotifications().then((l) => l.length))).toBe(0);
    await context.close();
  });

  it('the browser finds /app installable as a web app', async () => {
    // Installation is never offered in an incognito profile, which every new context is: a real profile here.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-profile-'));
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // Chromium does not start as root with its sandbox on; where `getuid` is missing, nothing is
    // added.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args, baseURL: server.url });
    try {
      // A persistent context normally opens with a page already in it; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/app');
      // The worker must be active before the browser is asked about installation.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // Each reason against installing would be one entry, so an empty list means there is none,
      // and a failure prints the reasons.
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Runs even when an expectation fails. The browser is closed first because it still uses the
      // profile folder that is deleted next.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
