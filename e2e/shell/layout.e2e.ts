import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin } from '../auth/helpers.js';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { withStore } from '../support/fixtures.js';
import { seed } from '../../server/tools/seed.js';

const PASSWORD = 'demo-mot-de-passe';
const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
];

const e2e = useServerAndBrowser();
let email: string;

beforeAll(async () => {
  // The demo data: its call history holds the long second lines ("Appel sortant (injoignable) · …").
  const members = await withStore(e2e.server.dataDir, (store) => seed(store, PASSWORD));
  email = members[0].email;
});

type Box = { left: number; top: number; right: number; bottom: number };
const overlap = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
};

/**
 * What stands over the header's buttons: whatever a touch at points inside each button would reach
 * instead of it, and any fixed or absolute box drawn across it even though it lets touches through.
 */
function headerCover(): { buttons: number; problems: string[] } {
  const problems: string[] = [];
  const label = (el: Element | null) => (el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${el.id ? `#${el.id}` : ''}` : 'nothing');
  const shown = (el: Element) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 && r.width > 0 && r.height > 0;
  };
  const overlays = [...document.querySelectorAll('body *')].filter(
    (el) => ['fixed', 'absolute'].includes(getComputedStyle(el).position) && shown(el),
  );
  const buttons = [...document.querySelectorAll('.top button')];
  for (const b of buttons) {
    const r = b.getBoundingClientRect();
    const name = b.getAttribute('aria-label') ?? b.textContent;
    // Points well inside the round button: its centre and four points around it.
    for (const [dx, dy] of [[0, 0], [-0.3, -0.3], [0.3, -0.3], [-0.3, 0.3], [0.3, 0.3]]) {
      const x = r.left + r.width * (0.5 + dx);
      const y = r.top + r.height * (0.5 + dy);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !b.contains(hit)) problems.push(`${name}: ${label(hit)} at ${Math.round(x)},${Math.round(y)}`);
    }
    for (const o of overlays) {
      if (o.contains(b) || b.contains(o)) continue;
      const q = o.getBoundingClientRect();
      if (q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top) problems.push(`${name}: under ${label(o)}`);
    }
  }
  return { buttons: buttons.length, problems };
}

/**
 * The times of the rows on screen: in the calls tab, what follows the kind on the second line (the time,
 * then the length of a lone call); in the conversations tab, the time beside the name. Each must be
 * drawn whole: inside every box that clips it, inside the window, and with no text cut off by an ellipsis.
 */
async function clippedTimes(): Promise<{ checked: number; problems: string[] }> {
  // Rows skip their drawing until a frame finds them on screen (content-visibility): measure after two.
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const problems: string[] = [];
  let checked = 0;
  const inside = (r: DOMRect, b: DOMRect) => r.left >= b.left - 0.5 && r.right <= b.right + 0.5 && r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5;
  const check = (el: HTMLElement, range: Range) => {
    checked += 1;
    const text = range.toString();
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    if (!rects.length) problems.push(`"${text}" is not drawn`);
    if (el.scrollWidth > el.clientWidth + 1) problems.push(`"${el.textContent}" overflows its line`);
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = a.getBoundingClientRect();
      // A pane that scrolls (side by side, the list) hides the rows below its end: scrolled away, not cut.
      const scrolls = a === document.body || ['auto', 'scroll'].includes(s.overflowY);
      const within = (r: DOMRect) => (scrolls ? r.left >= b.left - 0.5 && r.right <= b.right + 0.5 : inside(r, b));
      if (rects.some((r) => !within(r))) problems.push(`"${text}" is cut by .${a.className.toString().replace(/ /g, '.')}`);
    }
    if (rects.some((r) => r.left < 0 || r.right > innerWidth)) problems.push(`"${text}" runs off the window`);
  };
  for (const el of document.querySelectorAll<HTMLElement>('.calls-tab .person-row .row-sub-text')) {
    const node = el.firstChild;
    const text = node?.textContent ?? '';
    const at = text.indexOf(' · ');
    if (!node || at < 0) {
      problems.push(`no time in "${el.textContent}"`);
      continue;
    }
    const range = document.createRange();
    range.setStart(node, at + 3);
    range.setEnd(node, text.length);
    check(el, range);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.chats-tab .row-time')) {
    const range = document.createRange();
    range.selectNodeContents(el);
    check(el, range);
  }
  return { checked, problems };
}

async function openTab(page: Page, name: string) {
  await page.getByRole('navigation', { name: 'Rubriques' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect.poll(() => page.locator('.top-title').textContent()).toBe(name);
}

describe.each(VIEWPORTS)('layout of the demo data on $name', (viewport) => {
  it('keeps every row time whole and the header buttons clear, under the greeting, toasts and sheets', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { viewport });
    const { page } = w;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/app');
    await fillLogin(page, email, PASSWORD);

    // The greeting of a fresh sign-in is on screen for a while: the header's buttons stay free under it.
    await expect.poll(() => page.locator('.calls-tab .person-row').count()).toBeGreaterThanOrEqual(6);
    expect(await page.locator('#welcome-boss').isVisible()).toBe(true);
    expect(await page.evaluate(headerCover)).toEqual({ buttons: 2, problems: [] });
    // Nor does it cover the install card's title.
    expect(overlap(await box(page, '#welcome-boss'), await box(page, '.install-card .card-title'))).toBe(false);

    const calls = await page.evaluate(clippedTimes);
    expect(calls.problems).toEqual([]);
    expect(calls.checked).toBe(await page.locator('.calls-tab .person-row').count());

    // The floating button stands clear of the tab bar, inside the frame.
    const [fab, tabbar, frame] = [await box(page, '.fab'), await box(page, '.tabbar'), await box(page, '#app')];
    expect(overlap(fab, tabbar)).toBe(false);
    expect(fab.right).toBeLessThanOrEqual(frame.right);
    // The frame's margins on a wide screen stay inside the page: the page ends where the frame does.
    const page_ = await page.evaluate(() => {
      scrollTo(0, 0);
      const app = document.getElementById('app')!;
      const bottom = app.getBoundingClientRect().bottom + (parseFloat(getComputedStyle(app).marginBottom) || 0);
      return { bodyTop: document.body.getBoundingClientRect().top, beyond: document.documentElement.scrollHeight - Math.max(innerHeight, Math.ceil(bottom)) };
    });
    expect(page_.bodyTop).toBe(0);
    expect(page_.beyond).toBeLessThanOrEqual(0);

    await openTab(page, 'Messages');
    await expect.poll(() => page.locator('.chats-tab .row-time').count()).toBeGreaterThanOrEqual(3);
    const chats = await page.evaluate(clippedTimes);
    expect(chats.problems).toEqual([]);
    expect(chats.checked).toBe(await page.locator('.chats-tab .row-time').count());

    // An open chat's composer is drawn whole inside the window, under the frame's margins too.
    await page.locator('.chats-tab .conv-row[data-nuv]').first().click();
    await page.locator('.composer-input').waitFor();
    const composerBottom = await page.evaluate(() => document.querySelector('.composer')!.getBoundingClientRect().bottom);
    expect(composerBottom).toBeLessThanOrEqual(await page.evaluate(() => innerHeight));
    // A message's toast stands above the composer, not over it.
    await page.locator('.msg-list .msg .msg-text').first().click({ button: 'right' });
    await page.locator('.action-bar button', { hasText: 'Copier' }).click();
    await expect.poll(() => page.locator('#toast').isVisible()).toBe(true);
    expect(overlap(await box(page, '#toast'), await box(page, '.composer'))).toBe(false);
    await page.locator('.chat-top .back-btn').click();
    await page.locator('.composer-input').waitFor({ state: 'detached' });

    // A toast, then a menu opened while it shows: the toast keeps off the menu's items and the header.
    await openTab(page, 'Contacts');
    const row = page.locator('.contacts-tab .person-row').first();
    await row.locator('.copy-btn').click();
    await expect.poll(() => page.locator('#toast').isVisible()).toBe(true);
    expect(await page.evaluate(headerCover)).toEqual({ buttons: 2, problems: [] });
    await row.locator('.row-main').click({ button: 'right' });
    await expect.poll(() => page.locator('.sheet .sheet-item').count()).toBe(5);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    const toast = await box(page, '#toast');
    for (const item of await page.locator('.sheet .sheet-item').all()) {
      const b = (await item.boundingBox())!;
      expect(overlap(toast, { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height })).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);

    // The cover's button stays clear of the photo drawn over the cover's lower edge.
    await openTab(page, 'Profil');
    const coverOverPhoto = () =>
      page.evaluate(() => {
        const [a, b] = ['.cover-btn', '.profile-photo'].map((s) => document.querySelector(s)?.getBoundingClientRect());
        return a && b ? a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top : null;
      });
    await expect.poll(coverOverPhoto).toBe(false);

    w.assertClean();
    await w.context.close();
  });
});
