/*
 * Follows one member from an empty contacts tab to a first contact found by number. The number is
 * typed without its prefix, submitted with Enter, and the result card is used to add the person.
 * The test then returns to the tab to see that the list took the new contact in without a page
 * reload. The steps share one page and depend on their order.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { rowNames } from './helpers.js';

const e2e = useServerAndBrowser();
let ana: Fixture;
let ben: Fixture;

// No contact link is created here, because the test starts from the text shown for an empty list.
beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Benoît', lastName: 'Kamara' });
  });
});

it('finds a member by his number, adds him, and shows him in the contacts tab', async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  const { page } = w;
  await page.goto('/app');
  await page.locator('.tabbar [data-tab="contacts"]').click();
  await expect.poll(() => page.locator('.contacts-tab .empty').textContent()).toBe(
    'Ajoutez vos proches avec leur numéro TIRAVO (NUV) pour les appeler en un geste.',
  );

  await page.getByRole('button', { name: 'Ajouter un contact' }).click();
  const field = page.getByRole('searchbox', { name: 'Numéro TIRAVO (NUV) ou nom' });
  // The field must take the focus by itself, so that the member can type at once.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  // Dropping four characters removes "NUV-", and the hint must put it back in front of the bare
  // digits.
  const digits = ben.nuv.slice(4);
  await field.pressSequentially(digits);
  expect(await page.locator('.search-hint').textContent()).toBe(`Recherche du numéro NUV-${digits}`);
  await field.press('Enter');

  const card = page.locator('.result-card');
  await expect.poll(() => card.locator('.result-name').textContent()).toBe('Benoît Kamara');
  // After the search the field holds the full number with its prefix, although only the digits
  // were typed.
  expect(await field.inputValue()).toBe(ben.nuv);
  await card.getByRole('button', { name: 'Ajouter' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('Ajouté aux contacts');
  // The button must leave the card once the contact is added, so the same person cannot be added
  // twice from there.
  await expect.poll(() => card.getByRole('button', { name: 'Ajouter' }).count()).toBe(0);
  expect(await page.locator('.history-row .row-name').allTextContents()).toEqual(['Benoît Kamara']);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => rowNames(page, '.contacts-tab')).toEqual(['Benoît Kamara']);
  // The single heading is the initial of Benoît, the first name.
  expect(await page.locator('.contacts-tab .list-heading').allTextContents()).toEqual(['B']);
  w.assertClean();
});
