import { beforeAll, describe, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
let ana: Fixture;

beforeAll(async () => {
  ana = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Ana' }));
});

describe('start-up on a fast link', () => {
  it.each([
    { name: 'with a stored copy', copy: true },
    { name: 'on a first start', copy: false },
  ])('sends exactly one bootstrap $name, even when it answers before the realtime link is ready', async ({ copy }) => {
    const storage: Record<string, string> = { tiravo_token: ana.token };
    if (copy) storage.tiravo_cache_v2 = JSON.stringify({ me: { nuv: ana.nuv, displayName: ana.displayName, firstName: ana.firstName } });
    const w = await openPage(e2e.browser, e2e.server.url, { storage });

    let bootstraps = 0;
    let answered!: () => void;
    const bootstrapDone = new Promise<void>((r) => (answered = r));
    w.page.on('request', (req) => {
      if (req.url().endsWith('/api/bootstrap')) bootstraps += 1;
    });
    w.page.on('requestfinished', (req) => {
      if (req.url().endsWith('/api/bootstrap')) answered();
    });
    // The realtime session waits for the configuration: holding it until the bootstrap has answered
    // makes the link's ready frame come after the lists, as on a fast connection.
    await w.page.route('**/api/public-config', async (route) => {
      await bootstrapDone;
      await route.continue();
    });
    let ready = false;
    w.page.on('websocket', (ws) => ws.on('framereceived', (f) => (ready ||= String(f.payload).includes('"ready"'))));

    await w.page.goto('/app');
    await expect.poll(() => ready).toBe(true);
    await expect.poll(() => w.page.locator('.tabbar [data-tab="calls"]').count()).toBe(1);
    // Whatever the ready frame starts is on its way by now.
    await w.page.waitForTimeout(1_000);
    expect(bootstraps).toBe(1);
    w.assertClean();
    await w.context.close();
  });
});
