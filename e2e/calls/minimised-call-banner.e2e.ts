/*
 * Follows one call placed from a chat on a phone-sized page: it is accepted, minimised to a banner
 * within the chat, reopened from that banner and hung up. The callee's long name and the 390-pixel
 * width leave the banner short of room, which gives the check on the visible time its meaning.
 */
import { beforeAll, expect, it } from 'vitest';
import { openChatWith, openConversation } from '../chat/support.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callPage, onTop, screenShown, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let awa: Fixture;
let bruno: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    bruno = await createMember(store, { firstName: 'Bruno', lastName: 'Mendy-Kouyaté' });
    await addContact(store, awa, bruno);
    await addContact(store, bruno, awa);
  });
  await openConversation(e2e.server, awa, bruno);
});

it('a call minimised from a chat leaves its banner in the chat, with the running time in full on a phone', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, awa, { viewport: { width: 390, height: 844 } });
  const b = await callPage(e2e.browser, e2e.server.url, bruno);
  await b.page.locator('.tabbar').waitFor();
  await openChatWith(a.page, bruno);
  await a.page.locator('.chat-top').getByRole('button', { name: 'Appeler' }).click();
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');

  await a.page.getByRole('button', { name: 'Réduire l’appel' }).click();
  // Looked up inside the chat's frame, so a banner drawn elsewhere in the page would not do.
  const banner = a.page.locator('.frame-chat .call-banner');
  await banner.waitFor();
  // Still the chat, its composer at hand.
  expect(await a.page.locator('.composer-input').isVisible()).toBe(true);
  // 00:00 does not match, so the clock has to be seen running.
  await expect.poll(() => a.page.locator('.call-banner-time').textContent()).toMatch(/^00:0[1-9]$/);
  // textContent gives the whole name even where the layout cuts it short, and joins the time to
  // the button's label without a space, as in "00:03Revenir".
  expect(await banner.textContent()).toMatch(/^Appel en cours · Bruno Mendy-Kouyaté · 00:\d\dRevenir$/);
  // The name gives way on a narrow screen; the time stays in sight.
  expect(await onTop(a.page, '.call-banner-time')).toBe(true);

  await banner.click();
  expect(await screenShown(a.page)).toBe(true);
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  await expect.poll(() => screenShown(a.page)).toBe(false);
  await expect.poll(() => a.page.locator('.call-banner').count()).toBe(0);
  // Only Awa hangs up; Bruno's screen has to close by itself.
  await expect.poll(() => screenShown(b.page)).toBe(false);
  await a.context.close();
  await b.context.close();
});
