/*
 * Drives one member's conversation list in a real browser against a server whose store is filled
 * beforehand. Three conversations of different ages give a known starting order, and the test then
 * changes it step by step: pin, archive, look into the archive, come back. The steps depend on
 * each other, because a later one expects the list left by the one before. A second page opened at
 * the end reads the outcome from the server instead of from the first page's state.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { addConversation, holdOn, rowNames } from './helpers.js';

const e2e = useServerAndBrowser();
let ana: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    const ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    const cleo = await createMember(store, { firstName: 'Cléo', lastName: 'Diop' });
    const dan = await createMember(store, { firstName: 'Dan', lastName: 'Faye' });
    // The ages decide the starting order: last messages 5, 30 and 90 minutes old put Dan first,
    // Cléo second and Ben last. Pinning Ben therefore makes a visible move, from the bottom to the
    // top.
    await addConversation(store, ana, ben, [{ from: ben, body: 'Bonjour Ana', minutesAgo: 90 }]);
    await addConversation(store, ana, cleo, [{ from: ana, body: 'On se voit demain ?', minutesAgo: 30 }]);
    await addConversation(store, ana, dan, [{ from: dan, body: 'Merci !', minutesAgo: 5 }]);
  });
});

it('pins and archives conversations through the long-press menu', async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  const { page } = w;
  await page.goto('/app');
  await page.locator('.tabbar [data-tab="chats"]').click();
  // A function, not a value, because expect.poll calls it again until the names match. The archive
  // view is read with it too, since its rows answer to the same selector.
  const rows = () => rowNames(page, '.chats-tab .conv-row');
  await expect.poll(rows).toEqual(['Dan Faye', 'Cléo Diop', 'Ben Kamara']);

  // A finger held on the oldest conversation.
  await holdOn(page, '.conv-row:has-text("Ben Kamara") .row-main');
  await page.getByRole('menuitem', { name: 'Épingler en haut' }).click();
  await expect.poll(rows).toEqual(['Ben Kamara', 'Dan Faye', 'Cléo Diop']);
  expect(await page.locator('#toast').textContent()).toBe('Conversation épinglée');
  expect(await page.locator('.conv-row:has-text("Ben Kamara") .mark').count()).toBe(1);

  // A right click on another one.
  await page.locator('.conv-row:has-text("Cléo Diop") .row-main').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archiver' }).click();
  await expect.poll(rows).toEqual(['Ben Kamara', 'Dan Faye']);
  expect(await page.locator('.archive-link').textContent()).toBe('Archivées (1)');

  await page.locator('.archive-link').click();
  await expect.poll(rows).toEqual(['Cléo Diop']);
  expect(await page.locator('.archive-back').textContent()).toBe('Conversations archivées');
  await page.locator('.archive-back').click();
  await expect.poll(rows).toEqual(['Ben Kamara', 'Dan Faye']);

  // The server kept both settings: a fresh page with an empty copy draws the same list.
  const fresh = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  await fresh.page.goto('/app');
  await fresh.page.locator('.tabbar [data-tab="chats"]').click();
  // `rows` is tied to the first page, so the fresh page needs its own reader.
  await expect.poll(() => rowNames(fresh.page, '.chats-tab .conv-row')).toEqual(['Ben Kamara', 'Dan Faye']);
  expect(await fresh.page.locator('.archive-link').textContent()).toBe('Archivées (1)');
  w.assertClean();
  fresh.assertClean();
});
