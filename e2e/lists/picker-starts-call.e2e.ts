/*
 * Checks the way from the calls tab to a call through the contact picker. Ana opens the picker,
 * narrows the list by number and calls the person left. The last checks look at two layers, the
 * tab underneath and the call screen above it. Ben has no page open, so the test stops at the
 * outgoing screen.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    // A second contact gives the search somebody to remove; with Ben alone, the filtered list
    // would look the same as the full one.
    const cleo = await createMember(store, { firstName: 'Cléo', lastName: 'Diop' });
    await addContact(store, ana, ben);
    await addContact(store, ana, cleo);
  });
});

it('the picker in call mode hands the chosen contact to the call and leaves the calls tab under it', async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  const { page } = w;
  await page.goto('/app');
  await page.getByRole('button', { name: 'Nouvel appel' }).click();
  await expect.poll(() => page.locator('.top-title').textContent()).toBe('Nouvel appel');
  await expect.poll(() => page.locator('.pick-row .row-name').allTextContents()).toEqual(['Ben Kamara', 'Cléo Diop']);

  // The slice skips "NUV-" and keeps the first five digits: NUV-40007919 would give 40007. Part of
  // a number must be enough to filter.
  await page.getByRole('searchbox', { name: 'Nom ou NUV d’un contact' }).pressSequentially(ben.nuv.slice(4, 9));
  await expect.poll(() => page.locator('.pick-row .row-name').allTextContents()).toEqual(['Ben Kamara']);
  await page.getByRole('button', { name: 'Appeler Ben Kamara' }).click();

  // The picker is gone and the calls tab is what stays under the call screen.
  await expect.poll(() => page.locator('.top-title').textContent()).toBe('Appels');
  // The title alone could be right with the picker still in the document, so its absence is
  // checked as well.
  expect(await page.locator('.pick-page').count()).toBe(0);
  // The call screen stands over the tab, for that person.
  await expect.poll(() => page.locator('#call').isVisible()).toBe(true);
  expect(await page.locator('#call-name').textContent()).toBe('Ben Kamara');
  w.assertClean();
});
