/*
 * Checks the chat screen at two wide sizes, where it opens beside the list, and at phone size,
 * where it replaces the list. wideApp opens a page signed in by a stored token and returns once a
 * websocket has been opened, and the cases go on from there by clicking and typing. The wide case
 * is one continuous session: send, edit, then close, with later steps relying on the message and
 * the focus left by earlier ones.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { axeFindings } from '../a11y/axe.js';
import { bubbleTexts, twoMembers } from '../chat/support.js';
import type { Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();

async function wideApp(who: Fixture, viewport: { width: number; height: number }) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token }, viewport });
  // The wait is set up before goto and awaited after it, since a socket opened during navigation
  // would otherwise go unseen.
  const ready = w.page.waitForEvent('websocket');
  await w.page.goto('/app');
  await ready;
  return w;
}

/** Whether the element lies whole inside the window. */
const inWindow = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element that isn't rendered has an all-zero rectangle, which would pass the four edge
    // tests, so the size is tested too.
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });

it.each([
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
])('at $width×$height the chat opens beside the list, both whole, with nothing axe-core objects to', async (viewport) => {
  const { a, b } = await twoMembers(e2e.server, ['Awa', 'Bintou']);
  const w = await wideApp(a, viewport);
  const { page } = w;
  await page.locator('.tabbar [data-tab="chats"]').click();
  await expect.poll(() => page.locator('#app .welcome-line').count()).toBe(1);
  const list = page.locator(`#app-list .conv-row[data-nuv="${b.nuv}"]`);
  await list.locator('.row-main').click();
  await page.locator('#app .composer-input').waitFor();

  // The list is still there, its row marked as the open one, beside the chat.
  expect(await list.getAttribute('aria-current')).toBe('true');
  for (const part of ['#app-list .tabbar', '#app-list .conv-row', '#app .chat-top', '#app .composer-input']) {
    expect(await inWindow(page, part), part).toBe(true);
  }
  const [left, right] = await Promise.all([page.locator('#app-list').boundingBox(), page.locator('#app').boundingBox()]);
  // One pixel of slack absorbs fractional widths: a list ending at 360.6 beside a chat starting at
  // 360 passes.
  expect(left!.x + left!.width).toBeLessThanOrEqual(right!.x + 1);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  expect(await axeFindings(page)).toEqual([]);

  // Enter sends with a keyboard; Shift+Enter makes a line.
  const field = page.locator('#app .composer-input');
  await field.click();
  await page.keyboard.type('Première ligne');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('seconde ligne');
  await page.keyboard.press('Enter');
  // Exactly one bubble is expected; had Shift+Enter sent the first line, there would be two.
  await expect.poll(() => bubbleTexts(page)).toEqual([expect.stringContaining('Première ligne\nseconde ligne')]);
  expect(await field.inputValue()).toBe('');

  // ↑ in the empty composer edits the last message, once the server has it (a copy on its way is not editable).
  await expect.poll(() => page.locator('#app .msg-mine .tick-pending').count()).toBe(0);
  // The key goes to whatever has focus, so the field must still hold it after sending; clicking
  // elsewhere first would break this step.
  await page.keyboard.press('ArrowUp');
  const edit = page.getByLabel('Message modifié');
  await edit.fill('Ligne corrigée');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect.poll(() => bubbleTexts(page)).toEqual([expect.stringMatching(/Ligne corrigée.*modifié · /)]);

  // Esc closes the chat, the list keeps its place and the focus goes back to the row.
  await field.focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#app .welcome-line').count()).toBe(1);
  expect(await list.isVisible()).toBe(true);
  // Focus may sit on an element inside the row, hence closest; if it fell back to the body, the
  // result is undefined and the comparison fails.
  expect(await page.evaluate(() => document.activeElement?.closest('.conv-row')?.getAttribute('data-nuv'))).toBe(b.nuv);

  w.assertClean();
  await w.context.close();
});

it('on a phone the chat still takes the whole screen, and Enter makes a line', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Chérif', 'Dior']);
  const w = await wideApp(a, { width: 390, height: 844 });
  const { page } = w;
  await page.locator('.tabbar [data-tab="chats"]').click();
  await page.locator(`.conv-row[data-nuv="${b.nuv}"] .row-main`).click();
  await page.locator('.composer-input').waitFor();
  expect(await page.locator('#app-list').count()).toBe(0);
  expect(await page.locator('.tabbar').count()).toBe(0);
  await page.locator('.composer-input').click();
  await page.keyboard.type('un');
  await page.keyboard.press('Enter');
  await page.keyboard.type('deux');
  // Had Enter sent the message, the field would hold just 'deux'.
  expect(await page.locator('.composer-input').inputValue()).toBe('un\ndeux');
  w.assertClean();
  await w.context.close();
});
