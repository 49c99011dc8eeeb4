import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, screenShown, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, ana, ben);
    await addContact(store, ben, ana);
  });
});

/** Where the focus is: the id of the call screen's element that has it, or "outside". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el.closest('#call') ? el.id || el.tagName : 'outside';
  });

/** Every place Tab (or Shift+Tab) leads to, `n` presses in a row. */
async function tabWalk(page: Page, n: number, key = 'Tab'): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

it('the call screen is a modal dialog that takes the keyboard, keeps it while it shows and gives it back after', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana);
  const b = await callPage(e2e.browser, e2e.server.url, ben);
  await b.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  // Built by the first call, as the calls area arrives.
  await expect.poll(() => a.page.locator('#call').getAttribute('aria-modal')).toBe('true');
  await expect.poll(() => focused(a.page)).toBe('btn-hangup');

  await waitState(b.page, 'Appel entrant');
  await expect.poll(() => focused(b.page)).toBe('btn-accept');
  expect(await tabWalk(b.page, 4)).toEqual(['btn-reject', 'btn-accept', 'btn-reject', 'btn-accept']);
  expect(await tabWalk(b.page, 2, 'Shift+Tab')).toEqual(['btn-reject', 'btn-accept']);
  await b.page.keyboard.press('Tab');
  await b.page.keyboard.press('Tab');
  await b.page.keyboard.press('Enter');
  await waitState(a.page, 'En communication');
  await expect.poll(() => focused(b.page)).toBe('btn-hangup');
  // Réduire, Couper le micro, Haut-parleur where outputs can be chosen, Raccrocher: never the page behind.
  expect(await tabWalk(b.page, 8)).not.toContain('outside');

  // Minimised, the banner has the keyboard; back on the call screen, the hang-up button has it again.
  await a.page.getByRole('button', { name: 'Réduire l’appel' }).click();
  await expect.poll(() => a.page.evaluate(() => Boolean(document.activeElement?.closest('.call-banner')))).toBe(true);
  await a.page.keyboard.press('Enter');
  await expect.poll(() => focused(a.page)).toBe('btn-hangup');
  await a.page.keyboard.press('Enter');
  await expect.poll(() => screenShown(a.page)).toBe(false);
  // Back on the page: the tab was redrawn with the banner meanwhile, so its heading stands in for the row's button.
  await expect.poll(() => a.page.evaluate(() => document.activeElement?.matches('#app h1') ?? false)).toBe(true);
  await expect.poll(() => screenShown(b.page)).toBe(false);
  await a.context.close();
  await b.context.close();
});
