import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { awaWatchingBruno, rowText, samePage, SEEN_TODAY } from './support.js';

// A short offline delay, so that the test waits seconds rather than the half-minute of production.
const OFFLINE_MS = 5_000;
const e2e = useServerAndBrowser({ env: { PRESENCE_OFFLINE_MS: String(OFFLINE_MS) } });

it('a page that stops beating without closing its socket shows as offline after the offline delay', async () => {
  const { bruno, a } = await awaWatchingBruno(e2e);
  const b = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: bruno.token } });
  let closed = false;
  b.page.on('websocket', (ws) => ws.on('close', () => (closed = true)));
  await b.page.goto('/app');
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');

  // A page whose script is paused sends no heartbeat, while the browser keeps its socket open.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  await expect.poll(() => rowText(a.page, bruno.displayName), { timeout: OFFLINE_MS * 3, interval: 100 }).toMatch(SEEN_TODAY);
  expect(closed).toBe(false);
  expect(await samePage(a)).toBe(true);

  await cdp.send('Debugger.resume');
  b.assertClean();
  a.assertClean();
  await Promise.all([a.context.close(), b.context.close()]);
});
