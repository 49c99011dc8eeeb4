/*
 * Checks that an official message aimed at one country reaches the member there and leaves a
 * member elsewhere untouched. Awa is placed in CI and Fatou in SN, and both have the app open with
 * a working realtime link before the admin command sends the message. Awa's page is then followed
 * from toast to badge to reading, and the server is asked whether the read mark was kept. Fatou's
 * side is checked last, through the stored recipients, the frames her page received and her empty
 * screen.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { admin, toastText, watchLink } from './helpers.js';

const e2e = useServerAndBrowser({ env: { OPERATOR_SWEEP_MS: '300' } });
let awa: Fixture;
let fatou: Fixture;

beforeAll(async () => {
    await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    fatou = await createMember(store, { firstName: 'Fatou', lastName: 'Ndiaye' });
    // Set directly in the store after creation; these are the values that `--pays` is compared
    // with below.
    await store.updateTable('members').set({ country: 'CI' }).where('id', '=', awa.id).execute();
    await store.updateTable('members').set({ country: 'SN' }).where('id', '=', fatou.id).execute();
  });
});
const chatsBadge = (page: import('playwright-core').Page) => page.locator('.tabbar [data-tab="chats"] .badge');

it('an official message for one country shows with its badge there, and not in another country', async () => {
  const ci = (await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } })).page;
  const sn = (await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: fatou.token } })).page;
  const snFrames: string[] = [];
  // Attached before `goto`, because the socket opens while the app loads. A later listener would
  // miss it and leave the list empty for the wrong reason.
  sn.on('websocket', (ws) => ws.on('framereceived', (f) => snFrames.push(String(f.payload))));
  for (const page of [ci, sn]) {
    const ready = watchLink(page);
    await page.goto('/app');
    await expect.poll(ready).toBe(true);
    await page.locator('.tabbar [data-tab="chats"]').click();
    // The official row is there before any message exists, so its presence says nothing about
    // delivery; the badge and the pill do.
    await expect.poll(() => page.locator('.official-row').count()).toBe(1);
  }

  // The arguments reach the command without a shell, so the line break in the text arrives as a
  // real one.
  const out = await admin(e2e.server, 'official', 'send', '--titre', 'Nouveau forfait', '--texte', 'Appels gratuits\nvers tout le pays.', '--pays', 'CI', '--type', 'information');
  expect(out).toMatch(/1 destinataire/);

  await expect.poll(() => toastText(ci)).toBe('Nouveau message TIRAVO Officiel');
  await expect.poll(() => chatsBadge(ci).getAttribute('data-count')).toBe('1');
  expect(await ci.locator('.official-row .count-pill').textContent()).toBe('1');

  await ci.locator('.official-row .row-main').click();
  await expect.poll(() => ci.locator('.official-title').allTextContents()).toEqual(['Nouveau forfait']);
  // The card still carries its unread mark on this first opening, while the counters are found
  // cleared after going back.
  expect(await ci.locator('.official-card.unread').count()).toBe(1);
  expect(await ci.locator('.official-meta').textContent()).toMatch(/^Information · \d\d\/\d\d \d\d:\d\d$/);
  await ci.getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => ci.locator('.official-row .count-pill').count()).toBe(0);
  // A cleared badge is removed from the page, not shown as 0, hence a count of elements.
  expect(await chatsBadge(ci).count()).toBe(0);
  // The read mark reached the server: a fresh bootstrap counts nothing unread, and brings the title.
  const boot = await (await fetch(`${e2e.server.url}/api/bootstrap`, { headers: { Authorization: `Bearer ${awa.token}` } })).json();
  expect(boot).toMatchObject({ officialUnread: 0, officialTitle: 'Nouveau forfait' });

  // The other country heard nothing: it is no recipient, and the one delivery round that reached Awa sent it nothing.
  const recipients = await withStore(e2e.server.dataDir, (store) => store.selectFrom('official_recipients').select('member_id').execute());
  // The whole table is compared, so an extra row for Fatou would fail here even if nothing had
  // been delivered to her.
  expect(recipients).toEqual([{ member_id: awa.id }]);
  expect(snFrames.filter((f) => f.includes('official:new'))).toEqual([]);
  expect(await chatsBadge(sn).count()).toBe(0);
  await sn.locator('.official-row .row-main').click();
  await expect.poll(() => sn.locator('.empty').textContent()).toBe('Aucun message officiel pour le moment.');
});
