/*
 * Watches one contact row on Awa's page while Bruno's browser opens the app and then goes away.
 * Awa's page must follow both changes without a reload, which `samePage` checks after each.
 */
import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { awaWatchingBruno, rowText, samePage, seenTodayText, SEEN_TODAY } from './support.js';

const e2e = useServerAndBrowser();

it('shows a contact "En ligne" when he opens the app, and his last-seen time once his page goes away', async () => {
  const { bruno, a } = await awaWatchingBruno(e2e);

  const b = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: bruno.token } });
  await b.page.goto('/app');
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');
  expect(await samePage(a)).toBe(true);

  b.assertClean();
  await b.context.close();
  await expect.poll(() => rowText(a.page, bruno.displayName), { timeout: 30_000 }).toMatch(SEEN_TODAY);
  // The pattern above accepts any hour; this compares the row with the time the server stored for
  // Bruno.
  expect(await rowText(a.page, bruno.displayName)).toContain(await seenTodayText(e2e.server, bruno.id));
  expect(await rowText(a.page, bruno.displayName)).not.toContain('En ligne');
  expect(await samePage(a)).toBe(true);
  a.assertClean();
  await a.context.close();
});
