/*
 * Drives group chat through real pages, one browser context per member, against one server. The
 * long test follows a single group from creation to the member limit, and each step builds on the
 * membership and open chats left by the previous one. Members are created in the store and mostly
 * act through the interface, while direct API calls read ids and invitation links and confirm
 * refusals. The second test covers the invitation link for someone signed out and for someone
 * already in the group.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { fillLogin, memberWithPassword } from '../auth/helpers.js';
import { newNuv } from '../../server/lib/tokens.js';
import { newMemberRow } from '../../server/members/records.js';
import { nowIso } from '../../server/store/db.js';

const e2e = useServerAndBrowser();

/**
 * Opens the app already signed in, by placing the member's token in storage. The WebSocket wait is
 * registered before goto, because the page may open its socket while still loading. Here path is
 * the address to visit and hides the imported path module.
 */
async function app(who: Fixture, path = '/app'): Promise<Watched> {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  const ready = w.page.waitForEvent('websocket');
  await w.page.goto(path);
  await ready;
  return w;
}

const groupsTab = (page: Page) => page.locator('.tabbar [data-tab="groups"]').click();
const lastOwnTick = (page: Page) => page.locator('.msg-mine .gtick').last().textContent();

/**
 * Returns the raw response without throwing on an error status, so callers can check a 404 as well
 * as read JSON.
 */
const api = (who: Fixture, path: string, init: { method?: string; body?: unknown } = {}) =>
  fetch(`${e2e.server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

it('three members: creation, mention, read counts, writing rights, removal, invitation and the member limit', async () => {
  const [a, b, c] = await withStore(e2e.server.dataDir, async (store) => {
    // The contacts are added from Awa's side, since she is the one who picks members from her
    // list.
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bala' }), await createMember(store, { firstName: 'Coumba' })];
    await addContact(store, people[0], people[1]);
    await addContact(store, people[0], people[2]);
    return people;
  });

  // Awa creates the group with her two contacts.
  const pa = await app(a);
  await groupsTab(pa.page);
  await pa.page.getByRole('button', { name: 'Créer un groupe' }).click();
  await pa.page.getByLabel('Nom du groupe').fill('Famille');
  // Fields stand under their labels across the form, not squeezed beside them.
  const [field, form] = [(await pa.page.getByLabel('Nom du groupe').boundingBox())!, (await pa.page.locator('.new-group').boundingBox())!];
  // With a form 400 px wide, for example, the field must be wider than 320 px.
  expect(field.width).toBeGreaterThan(0.8 * form.width);
  // The creator counts herself, so the figure is 1 with nobody ticked and 3 after two ticks.
  await expect.poll(() => pa.page.locator('.gcount').textContent()).toBe('1 membre avec vous (256 au plus)');
  // Rows are found by NUV, which tells members apart even when first names repeat.
  await pa.page.locator('.check-row', { hasText: b.nuv }).locator('input').check();
  await pa.page.locator('.check-row', { hasText: c.nuv }).locator('input').check();
  await expect.poll(() => pa.page.locator('.gcount').textContent()).toBe('3 membres avec vous (256 au plus)');
  await pa.page.getByRole('button', { name: 'Créer le groupe' }).click();
  await pa.page.locator('.gcomposer .composer-input').waitFor();
  // The list takes the room between header and composer, so the composer sits at the window's foot.
  expect(await pa.page.evaluate(() => innerHeight - document.querySelector('.gcomposer')!.getBoundingClientRect().bottom)).toBeLessThanOrEqual(1);
  // Awa was created in this test and has just this one group, so the first entry is the right one.
  const gid = Number(((await (await api(a, '/api/groups')).json()) as Array<{ id: number }>)[0].id);

  const pb = await app(b);
  await groupsTab(pb.page);
  await pb.page.locator(`.group-row[data-group="${gid}"]`).waitFor();

  // A mention chosen from the suggestions: Bala's row badge and tab badge take the mention style.
  const input = pa.page.locator('.gcomposer .composer-input');
  await input.pressSequentially('Bonjour @Ba');
  await pa.page.locator('.gsuggest-item', { hasText: 'Bala' }).click();
  await expect.poll(() => input.inputValue()).toBe('Bonjour @Bala ');
  await input.pressSequentially('!');
  await pa.page.getByRole('button', { name: 'Envoyer' }).click();
  const badge = pb.page.locator(`.group-row[data-group="${gid}"] .count-pill`);
  // A failed read becomes null, so the poll tries again instead of ending the test while the badge
  // is still missing.
  await expect.poll(() => badge.textContent().catch(() => null)).toBe('@1');
  expect(await badge.getAttribute('class')).toContain('badge-mention');
  await expect.poll(() => pb.page.locator('.tabbar [data-tab="groups"] .mention').count()).toBe(1);

  // Read counts rise as the members read (Awa is an administrator: the counted form).
  await expect.poll(() => lastOwnTick(pa.page)).toBe(' · Lu par 0 / 2');
  // Opening the chat is what counts as reading: the row alone left the count at 0. The total is 2
  // for three members because the author is left out, so Bala brings it to 1 / 2 and Coumba to 2 /
  // 2.
  await pb.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
  await expect.poll(() => pb.page.locator('.msg-theirs .mention').first().textContent()).toBe('@Bala');
  await expect.poll(() => lastOwnTick(pa.page)).toBe(' · Lu par 1 / 2');
  const pc = await app(c);
  await groupsTab(pc.page);
  await pc.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
  await expect.poll(() => lastOwnTick(pa.page)).toBe(' · Lu par 2 / 2');

  // A photo reaches the members' open chats.
  await pa.page.locator('.gcomposer input[aria-label="Choisir une photo"]').setInputFiles(path.join(import.meta.dirname, '../../public/img/icon-192.png'));
  const photo = pb.page.locator('.msg-theirs img.msg-photo').last();
  // A broken image also reports complete, so a natural width above zero is needed to show that the
  // picture was really decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
  expect(await photo.getAttribute('src')).toMatch(/\/media\//);

  // "Only admins write": Bala's composer becomes the note while his chat is open.
  await pa.page.getByRole('button', { name: 'Infos du groupe' }).click();
  // Each activity figure stands as one block on the phone: its number, then its label on one line.
  await expect.poll(() => pa.page.locator('.gfigure').count()).toBe(3);
  const figures = await pa.page.locator('.gfigure').evaluateAll((els) =>
    els.map((el) => {
      // Counts the lines of text an element takes by collecting the distinct tops of its text
      // boxes. Two boxes on one line share a top and count once; a label that wraps gives two tops
      // and so 2.
      const lines = (part: Element) => {
        const range = document.createRange();
        range.selectNodeContents(part);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      };
      // A number above a one-line label gives "1+1", and a wrapped label would give "1+2". The
      // extra pixel absorbs rounding between the two widths.
      return [...el.children].map(lines).join('+') + (el.scrollWidth > el.clientWidth + 1 ? ' overflows' : '');
    }),
  );
  expect(figures).toEqual(['1+1', '1+1', '1+1']);
  // Bala's page is not reloaded or touched here, so the note can appear only if the change reaches
  // his open chat.
  await pa.page.getByLabel('Seuls les administrateurs peuvent écrire').check();
  await expect.poll(() => pb.page.locator('.gnote').textContent().catch(() => null)).toBe('Seuls les administrateurs peuvent écrire dans ce groupe.');
  expect(await pb.page.locator('.gcomposer .composer-input').count()).toBe(0);

  // Awa removes Coumba: her chat closes and her requests answer 404.
  await pa.page.locator('.gmember', { hasText: c.nuv }).getByRole('button', { name: 'Retirer', exact: true }).click();
  // The confirmation has a button of the same name as the member's row, so the search is limited
  // to the dialog.
  await pa.page.getByRole('alertdialog').getByRole('button', { name: 'Retirer' }).click();
  await expect.poll(() => pc.page.locator('.gchat-list').count()).toBe(0);
  await expect.poll(() => pc.page.locator('#toast').textContent()).toBe('Vous ne faites plus partie du groupe « Famille »');
  // Coumba's token still identifies her, but the group answers as it does to Emma below, who was
  // never let in.
  expect((await api(c, `/api/groups/${gid}`)).status).toBe(404);
  expect((await api(c, `/api/groups/${gid}/messages`)).status).toBe(404);

  // An invitation link opens the join page and joins.
  const info = (await (await api(a, `/api/groups/${gid}`)).json()) as { inviteLink: string };
  // The same token serves twice: Diallo joins with it, then Emma tries it on the full group.
  const token = new URL(info.inviteLink).searchParams.get('groupe')!;
  const d = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Diallo' }));
  const pd = await app(d, `/app?groupe=${token}`);
  await pd.page.getByRole('button', { name: 'Rejoindre le groupe' }).click();
  await pd.page.locator('.gchat-list').waitFor();
  await expect.poll(() => pd.page.locator('#toast').textContent()).toBe('Bienvenue dans le groupe !');
  // The token leaves the address once it has been used.
  expect(new URL(pd.page.url()).search).toBe('');

  // Filled up to 256 members, the group refuses one more.
  await withStore(e2e.server.dataDir, async (store) => {
    // Counting the rows first makes the filling independent of the earlier steps. With 3 present,
    // for example, i runs from 3 to 255 and adds 253 members, which gives exactly 256.
    const present = (await store.selectFrom('group_members').select('member_id').where('group_id', '=', gid).execute()).length;
    const now = nowIso();
    for (let i = present; i < 256; i++) {
      // Writing straight to the store spares hundreds of sign-ups. The member comes first because
      // the membership row needs its id, and the index with the time keeps each email distinct.
      const { id } = await store
        .insertInto('members')
        .values(newMemberRow({ nuv: newNuv(), email: `plein.${i}.${Date.now()}@exemple.test`, first_name: `P${i}`, last_name: 'T', password_hash: 'x', verified_at: now, privacy: '{}' }))
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.insertInto('group_members').values({ group_id: gid, member_id: id, ref: `plein${i}`, joined_at: now }).execute();
    }
  });
  const e = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Emma' }));
  const pe = await app(e, `/app?groupe=${token}`);
  await pe.page.getByRole('button', { name: 'Rejoindre le groupe' }).click();
  await expect.poll(() => pe.page.locator('#toast').textContent()).toBe('Ce groupe est complet (256 membres au plus).');
  // The toast alone would not prove that she stayed out; the 404 shows that the refused join left
  // her without access.
  expect((await api(e, `/api/groups/${gid}`)).status).toBe(404);

  for (const w of [pa, pb, pc, pd, pe]) {
    w.assertClean();
    await w.context.close();
  }
});

it('an invitation opened signed out waits for the sign-in; a member already in is told so', async () => {
  const a = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Awa' }));
  const d = await memberWithPassword(e2e.server.dataDir, 'secret-invite', { firstName: 'Diallo' });
  // The creator becomes the first member without a further call, hence "1 membre" on the join page
  // below.
  const gid = ((await (await api(a, '/api/groups', { method: 'POST', body: { name: 'Quartier', description: 'Les voisins' } })).json()) as { id: number }).id;
  const link = ((await (await api(a, `/api/groups/${gid}`)).json()) as { inviteLink: string }).inviteLink;
  const token = new URL(link).searchParams.get('groupe')!;

  // No token is stored, so this page starts signed out and has to carry the invitation through the
  // login form.
  const w = await openPage(e2e.browser, e2e.server.url);
  await w.page.goto(`/app?groupe=${token}`);
  await fillLogin(w.page, d.email, 'secret-invite');
  await w.page.getByRole('button', { name: 'Rejoindre le groupe' }).waitFor();
  expect(await w.page.locator('.gjoin h2').textContent()).toBe('Quartier');
  expect(await w.page.locator('.gjoin').textContent()).toContain('Groupe TIRAVO · 1 membre');
  expect(new URL(w.page.url()).search).toBe('');

  // Awa created the group, so the join button must lead her to the chat with a notice instead of
  // adding her again.
  const pa = await app(a, `/app?groupe=${token}`);
  await pa.page.getByRole('button', { name: 'Rejoindre le groupe' }).click();
  await expect.poll(() => pa.page.locator('#toast').textContent()).toBe('Vous êtes déjà dans ce groupe');
  await pa.page.locator('.gchat-list').waitFor();

  for (const x of [w, pa]) {
    x.assertClean();
    await x.context.close();
  }
});
