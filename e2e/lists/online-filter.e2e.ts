/*
 * Checks that the online filter follows presence live, with two browser contexts on one server.
 * Ana keeps her filtered list open while Ben's page opens and then closes, and nothing on her page
 * is clicked in between. Cléo never connects, so she shows that the filter leaves absent contacts
 * out.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { rowNames } from './helpers.js';

const e2e = useServerAndBrowser();
let ana: Fixture;
let ben: Fixture;
let cleo: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    cleo = await createMember(store, { firstName: 'Cléo', lastName: 'Diop' });
    // Each pair is linked in both directions, so Ana and Ben are contacts of each other, as are
    // Ana and Cléo.
    for (const [a, b] of [[ana, ben], [ben, ana], [ana, cleo], [cleo, ana]]) await addContact(store, a, b);
  });
});

it('the "En ligne" filter takes a contact in when he comes online and drops him when he leaves', async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  const { page } = w;
  await page.goto('/app');
  await page.locator('.tabbar [data-tab="contacts"]').click();
  await expect.poll(() => rowNames(page, '.contacts-tab')).toEqual(['Ben Kamara', 'Cléo Diop']);
  await page.getByRole('tab', { name: 'En ligne' }).click();
  // The empty list must be seen before Ben connects; otherwise his later row would not prove an
  // arrival.
  await expect.poll(() => page.locator('.contacts-tab .empty').textContent()).toBe('Aucun contact trouvé.');

  const benPage = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ben.token } });
  await benPage.page.goto('/app');
  await expect.poll(() => rowNames(page, '.contacts-tab'), { timeout: 15_000 }).toEqual(['Ben Kamara']);
  expect(await page.locator('.contacts-tab .presence').textContent()).toBe('En ligne');

  // Ben's page goes away: his last socket closes and the list drops him.
  const leftAt = Date.now();
  await benPage.context.close();
  // The poll waits longer than the limit checked below, so a departure that takes 12 seconds fails
  // with its measured time and not with a polling timeout.
  await expect.poll(() => page.locator('.contacts-tab .empty').count(), { timeout: 15_000 }).toBe(1);
  const took = Date.now() - leftAt;
  expect(took).toBeLessThan(10_000);

  // The pattern matches the start of the tab's name, whatever text follows it.
  await page.getByRole('tab', { name: /^Tous/ }).click();
  // The hour depends on when the test runs, so only its form is checked.
  expect(await page.locator('.person-row:has-text("Ben Kamara") .presence').textContent()).toMatch(/^Vu aujourd’hui à \d\d:\d\d$/);
  benPage.assertClean();
  w.assertClean();
});
