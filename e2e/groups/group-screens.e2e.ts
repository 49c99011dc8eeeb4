import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';

const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
];

const e2e = useServerAndBrowser();

const api = async <T = unknown>(who: Fixture, path: string, init: { method?: string; body?: unknown } = {}): Promise<T> => {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${who.token}`, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (res.status === 204 ? undefined : await res.json()) as T;
};

async function app(who: Fixture, viewport: { width: number; height: number }): Promise<Watched> {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token }, viewport });
  await w.page.emulateMedia({ reducedMotion: 'reduce' });
  const ready = w.page.waitForEvent('websocket');
  await w.page.goto('/app');
  await ready;
  return w;
}

const tab = (page: Page, id: string) => page.locator(`.tabbar [data-tab="${id}"]`).click();

/** Text of an element that does not fit its box, or runs off the window; null when it is drawn whole. */
const cut = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) return `${el.textContent} overflows`;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible') continue;
      const b = a.getBoundingClientRect();
      if (r.left < b.left - 0.5 || r.right > b.right + 0.5) return `${el.textContent} cut by ${a.className}`;
    }
    return r.right > innerWidth ? `${el.textContent} off the window` : null;
  });

/** How the public number inside an element is drawn: on how many lines, and whether inside the element. */
const numberLines = (el: Locator) =>
  el.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent!.indexOf('NUV-');
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + 12);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const box = root.getBoundingClientRect();
      return { lines: new Set(rects.map((r) => Math.round(r.top))).size, inside: rects.every((r) => r.right <= box.right + 0.5 && r.left >= box.left - 0.5) };
    }
    return null;
  });

let awa: Fixture, bala: Fixture, coumba: Fixture, long: Fixture, gid: number;

beforeAll(async () => {
  [awa, bala, coumba, long] = await withStore(e2e.server.dataDir, async (store) => {
    const people = [
      await createMember(store, { firstName: 'Awa' }),
      await createMember(store, { firstName: 'Bala' }),
      await createMember(store, { firstName: 'Coumba' }),
      await createMember(store, { firstName: 'Marie-Christine', lastName: 'Kouassi-Ouattara' }),
    ];
    await addContact(store, people[0], people[3]);
    await addContact(store, people[0], people[1]);
    await addContact(store, people[0], people[2]);
    await addContact(store, people[1], people[0]);
    return people;
  });
  gid = (await api<{ id: number }>(awa, '/api/groups', { method: 'POST', body: { name: 'Famille', description: 'Nouvelles de la famille', members: [bala.nuv, coumba.nuv] } })).id;
  await api(awa, `/api/groups/${gid}/members/${encodeURIComponent(coumba.nuv)}`, { method: 'DELETE' });
  await api(awa, '/api/conversations', { method: 'POST', body: { nuv: bala.nuv } });
});

describe.each(VIEWPORTS)('group screens on $name', (viewport) => {
  it('rows like conversation rows, the tab badge live on another tab, and the information page', async () => {
    const pa = await app(awa, viewport);
    const pb = await app(bala, viewport);

    // A group row stands as high as a conversation row: picture, name and time side by side.
    await tab(pa.page, 'groups');
    const groupRow = pa.page.locator(`.group-row[data-group="${gid}"]`);
    await groupRow.waitFor();
    await tab(pa.page, 'chats');
    const convRow = pa.page.locator('.conv-row').first();
    await convRow.waitFor();
    const convHeight = (await convRow.boundingBox())!.height;
    await tab(pa.page, 'groups');
    // Measured once the tab's first frame has settled: rows out of view are sized by a placeholder until drawn.
    await expect.poll(async () => Math.abs((await groupRow.boundingBox())!.height - convHeight)).toBeLessThanOrEqual(1);
    const [pic, name, time] = await Promise.all(['.avatar', '.row-name', '.row-time'].map(async (s) => (await groupRow.locator(s).first().boundingBox())!));
    expect(name.x).toBeGreaterThanOrEqual(pic.x + pic.width);
    expect(Math.abs(name.y - time.y)).toBeLessThan(name.height);

    // Awa waits on the Messages tab while Bala mentions her: the Groups badge follows, in the mention look.
    await tab(pa.page, 'chats');
    await tab(pb.page, 'groups');
    await pb.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
    const input = pb.page.locator('.gcomposer .composer-input');
    // The whole placeholder shows inside the field, on the phone too (wrapped if need be, never clipped).
    const placeholder = await input.evaluate((el: HTMLTextAreaElement) => {
      const s = getComputedStyle(el);
      const p = getComputedStyle(el, '::placeholder');
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const probe = document.createElement('div');
      probe.textContent = el.placeholder;
      Object.assign(probe.style, { position: 'absolute', width: `${room}px`, font: p.font, letterSpacing: p.letterSpacing, lineHeight: s.lineHeight });
      document.body.append(probe);
      const need = probe.getBoundingClientRect().height;
      probe.remove();
      return { need: Math.ceil(need), room: Math.floor(el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) + 1 };
    });
    expect(placeholder.need).toBeLessThanOrEqual(placeholder.room);
    const before = (await api<Array<{ id: number; unread?: number }>>(awa, '/api/groups')).find((g) => g.id === gid)?.unread ?? 0;
    await input.pressSequentially('Coucou @Aw');
    await pb.page.locator('.gsuggest-item', { hasText: 'Awa' }).click();
    await pb.page.getByRole('button', { name: 'Envoyer' }).click();
    const badge = pa.page.locator('.tabbar [data-tab="groups"] .badge');
    await expect.poll(() => badge.getAttribute('data-count').catch(() => null)).toBe(String(before + 1));
    expect(await badge.getAttribute('class')).toContain('mention');
    // Dark blue with white text, as the mention style wants; not the message highlight's blue on orange.
    expect(await badge.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgb(10, 42, 140)', 'rgb(255, 255, 255)']);

    // Bala, an ordinary member, sees Awa's row with the message and call buttons and her presence dot.
    await pb.page.getByRole('button', { name: 'Infos du groupe' }).click();
    const awaRow = pb.page.locator('.gmember', { hasText: awa.nuv });
    await awaRow.waitFor();
    await awaRow.getByRole('button', { name: `Écrire à ${awa.displayName}` }).waitFor();
    expect(await awaRow.getByRole('button', { name: `Appeler ${awa.displayName}` }).textContent()).toContain('✆');
    await expect.poll(() => awaRow.locator('.avatar-wrap.online[data-presence-dot]').count()).toBe(1);
    expect(await cut(pb.page, '.gmember .role-badge')).toBeNull();
    expect(await pb.page.locator('.gmember .role-badge').first().textContent()).toBe('Créateur · Admin');

    // Awa's page: labelled fields, the name once, the last two actions apart, departures dated with the day.
    await tab(pa.page, 'groups');
    await pa.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
    await pa.page.getByRole('button', { name: 'Infos du groupe' }).click();
    await pa.page.locator('.ginfo').waitFor();
    for (const label of ['Nom du groupe', 'Description du groupe']) {
      const text = pa.page.locator('.ginfo label', { hasText: label });
      expect(await text.isVisible()).toBe(true);
      expect(await text.locator('input, textarea').count()).toBe(1);
    }
    // On the page itself: side by side the list beside it names the group in its row.
    expect(await pa.page.locator('#app').getByText('Famille', { exact: true }).count()).toBe(0);
    expect(await pa.page.getByLabel('Nom du groupe').inputValue()).toBe('Famille');
    expect(await cut(pa.page, '.gmember .role-badge')).toBeNull();
    const [report, leave] = await Promise.all(['Signaler le groupe', 'Quitter le groupe'].map(async (n) => (await pa.page.getByRole('button', { name: n }).boundingBox())!));
    const apart = leave.y >= report.y + report.height || leave.x >= report.x + report.width + 8;
    expect(apart).toBe(true);
    const departures = pa.page.locator('section.card', { has: pa.page.locator('h3', { hasText: 'Départs' }) });
    const departure = await departures.locator('.row-sub').first().textContent();
    expect(departure).toMatch(/^Retiré par .+ · \d{2}\/\d{2} \d{2}:\d{2} · NUV-\d{8}$/);

    // The creation page keeps a number whole on one line, beside a long name too.
    await pa.page.goto('/app');
    await tab(pa.page, 'groups');
    await pa.page.getByRole('button', { name: 'Créer un groupe' }).click();
    const check = pa.page.locator('.new-group .check-row', { hasText: long.nuv });
    await check.waitFor();
    expect(await numberLines(check)).toEqual({ lines: 1, inside: true });

    for (const w of [pa, pb]) await w.context.close();
  });
});
