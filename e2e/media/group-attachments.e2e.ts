/*
 * Sends a small text document in a group and checks the card on the other member's page, then on
 * the sender's. Two members are created straight in the store, the group through the HTTP API with
 * the first member's token, and the id it returns lets both pages open the same group. Both have
 * the group's composer on screen before the file is picked, so the card must arrive in an open
 * conversation.
 */
import { expect, it } from 'vitest';
import { openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';

const e2e = useServerAndBrowser();

async function app(who: Fixture): Promise<Watched> {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  // Armed before the navigation, because the page opens its socket while starting up and the event
  // could be over by the time `goto` returns.
  const ready = w.page.waitForEvent('websocket');
  await w.page.goto('/app');
  await ready;
  return w;
}

it('a document sent in a group arrives as a card for the other members', async () => {
  const [a, b] = await withStore(e2e.server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bala' })];
    await addContact(store, people[0], people[1]);
    return people;
  });
  const res = await fetch(`${e2e.server.url}/api/groups`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Voisins', members: [b.nuv] }),
  });
  const gid = ((await res.json()) as { id: number }).id;

  const open = async (w: Watched) => {
    await w.page.locator('.tabbar [data-tab="groups"]').click();
    await w.page.locator(`.group-row[data-group="${gid}"]`).click();
    await w.page.locator('.gcomposer .composer-input').waitFor();
  };
  const pa = await app(a);
  const pb = await app(b);
  await open(pa);
  await open(pb);

  const chooser = pa.page.waitForEvent('filechooser');
  await pa.page.getByRole('button', { name: 'Joindre (photo, vidéo, document)' }).click();
  await pa.page.getByRole('menuitem', { name: 'Document (PDF, Word, Excel…)' }).click();
  await (await chooser).setFiles({ name: 'Règlement.txt', mimeType: 'text/plain', buffer: Buffer.from('Poubelles le mardi.\n') });

  const card = pb.page.locator('.msg-theirs .file-card');
  await expect.poll(() => card.count()).toBe(1);
  expect(await card.locator('.file-name').textContent()).toBe('Règlement.txt');
  // The content is 20 bytes long, yet the card says 1 Ko: a tiny file is not shown as 0.
  expect(await card.locator('.file-meta').textContent()).toBe('Texte · 1 Ko');
  await expect.poll(() => pa.page.locator('.msg-mine .file-card .file-open').count()).toBe(1);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
