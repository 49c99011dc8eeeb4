import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { addCall, addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { fillLogin, memberWithPassword } from '../auth/helpers.js';
import { createCampaign } from '../../server/areas/ads/store.js';

const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
];
const PASSWORD = 'mot-de-passe-solide';

const e2e = useServerAndBrowser();
let awa: Fixture;
let koffi: Fixture;

const api = async <T = unknown>(who: Fixture, path: string, init: { method?: string; body?: unknown } = {}): Promise<T> => {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${who.token}`, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
};

type Box = { left: number; top: number; right: number; bottom: number };
const overlap = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
/** The boxes of the text inside the elements that match, as drawn now. */
const textBoxes = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out: Box[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent!.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) if (r.width > 0) out.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      }
    }
    return out;
  }, selector);
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
};
const tab = (page: Page, id: string) => page.locator(`.tabbar [data-tab="${id}"]`).click();

beforeAll(async () => {
  awa = await memberWithPassword(e2e.server.dataDir, PASSWORD, { firstName: 'Awa' });
  koffi = await withStore(e2e.server.dataDir, async (store) => {
    const k = await createMember(store, { firstName: 'Koffi' });
    await store.updateTable('members').set({ country: 'SN' }).where('id', '=', awa.id).execute();
    await addContact(store, awa, k);
    await addContact(store, k, awa);
    await addCall(store, k, awa, 'ended');
    await createCampaign(store, { name: 'Soldes', advertiser: 'Boutique Awa', title: 'Tout à -50 %', body: 'Jusqu’à dimanche, dans toutes nos boutiques du quartier.', status: 'active', dailyCapPerUser: 20 });
    return k;
  });
  await api(awa, '/api/posts', { method: 'POST', body: { body: 'Un *grand* merci, voir monsite.com', visibility: 'everyone', media: null } });
});

describe.each(VIEWPORTS)('profile and settings on $name', (viewport) => {
  it('ad card and clear floating button after sign-in, the Profil tab, posts, sharing and the settings', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { viewport });
    const { page, context } = w;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/api/posts/')) patches.push(r.postData() ?? '');
    });

    // The first drawing after sign-in, over the placeholders, asks for its ad and shows it.
    await page.goto('/app');
    await fillLogin(page, awa.email, PASSWORD);
    await page.locator('.calls-tab .ad-card').waitFor();

    // Whatever the window's height, the floating button never lies over the install line, scrolled or not,
    // and scrolled to the end it leaves the ad's text clear.
    const covered: string[] = [];
    for (let height = 560; height <= viewport.height; height += 12) {
      await page.setViewportSize({ width: viewport.width, height });
      for (const end of [false, true]) {
        // Side by side the list scrolls in its own pane, not the window.
        await page.evaluate(async (toEnd) => {
          const pane = document.getElementById('app-list');
          if (!pane) return scrollTo(0, toEnd ? document.documentElement.scrollHeight : 0);
          // Rows drawn as they come into view may lengthen the pane: its end is sought again after a frame.
          pane.scrollTo(0, toEnd ? pane.scrollHeight : 0);
          await new Promise((r) => requestAnimationFrame(r));
          pane.scrollTo(0, toEnd ? pane.scrollHeight : 0);
        }, end);
        const fab = await boxOf(page, '.fab');
        for (const sel of end ? ['.install-line', '.ad-card'] : ['.install-line']) {
          if ((await textBoxes(page, sel)).some((b) => overlap(b, fab))) covered.push(`${sel} at ${height}${end ? ', scrolled to the end' : ''}`);
        }
      }
    }
    expect(covered).toEqual([]);
    await page.setViewportSize(viewport);
    // Out of the way, yet whole: the round button on a phone, the labelled one on a desktop.
    const fab = await boxOf(page, '.fab');
    expect(fab.right - fab.left).toBeGreaterThanOrEqual(56);
    expect(fab.bottom - fab.top).toBeGreaterThanOrEqual(48);

    // The Profil tab: the install card in its place, the post's rich text.
    await tab(page, 'profile');
    await page.locator('.install-profile-slot .install-card', { hasText: 'Installer l’application' }).waitFor();
    const post = page.locator('.post-body').first();
    await post.waitFor();
    expect(await post.locator('strong').textContent()).toBe('grand');
    expect(await post.locator('a').getAttribute('href')).toBe('https://monsite.com');

    // Editing a post goes through the edit dialog; an emptied text sends nothing.
    await page.getByRole('button', { name: 'Options de la publication' }).first().click();
    await page.locator('.sheet-item', { hasText: 'Modifier' }).click();
    const dialog = page.getByRole('dialog', { name: 'Modifier le message' });
    await dialog.getByLabel('Message modifié').fill('   ');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(patches).toEqual([]);
    expect(await post.textContent()).toBe('Un grand merci, voir monsite.com');

    // "Partager" of the number card: the number's invitation, as the device shares it.
    await page.locator('.number-card').getByRole('button', { name: 'Partager' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Message copié : collez-le pour inviter vos proches');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Appelez-moi gratuitement sur TIRAVO, partout dans le monde 📞\nMon numéro TIRAVO : ${awa.nuv}\nCréez votre compte gratuit : ${e2e.server.url}/`,
    );

    // A site typed without its scheme is saved, completed.
    await page.getByRole('button', { name: 'Modifier le profil' }).click();
    const site = page.getByLabel('Site Internet');
    await site.fill('monsite.com');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Profil enregistré');
    const mine = await api<{ about?: { website?: string } }>(awa, `/api/profiles/${encodeURIComponent(awa.nuv)}`);
    expect(mine.about?.website).toBe('https://monsite.com');

    // Koffi on Awa's profile: every section tab can be reached, and the country reads as a name.
    const k = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: koffi.token }, viewport });
    await k.page.goto(`/app?profil=${encodeURIComponent(awa.nuv)}`);
    const tabs = k.page.locator('.profile-tabs');
    await tabs.locator('.chip').first().waitFor();
    for (const chip of await tabs.locator('.chip').all()) {
      await chip.scrollIntoViewIfNeeded();
      const [b, bar] = [(await chip.boundingBox())!, (await tabs.boundingBox())!];
      expect(b.x).toBeGreaterThanOrEqual(Math.max(0, bar.x) - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(Math.min(viewport.width, bar.x + bar.width) + 0.5);
    }
    await tabs.getByRole('tab', { name: 'À propos' }).click();
    await expect.poll(() => k.page.locator('.about-line', { hasText: 'Pays' }).locator('.about-value').textContent()).toBe('Sénégal');

    await k.context.close();
    await context.close();
  });
});
