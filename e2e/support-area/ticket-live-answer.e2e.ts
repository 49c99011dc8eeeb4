/*
 * Follows a support request from the member's form to the operators' answer, and checks that an
 * internal note stays out of the member's reach. Awa's page records what it receives from before
 * its first load, while the admin command writes the note and the answer from outside the browser.
 * The screenshot sent along is checked on the way for its stored format and for who may open it.
 * The recording is searched at the end, after a full reload, so it covers both live delivery and
 * the later reads.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { admin, toastText, watchLink } from './helpers.js';

/**
 * A PNG on purpose of the check below: finding a JPEG in the store then proves that the image was
 * converted.
 */
const SCREENSHOT = path.resolve(import.meta.dirname, '../../public/img/icon-192.png');
/**
 * The searches at the end look for the words "client déjà signalé". Keep them in this text, or
 * those checks would pass without proving anything.
 */
const NOTE = 'Note pour l’équipe : client déjà signalé';

const e2e = useServerAndBrowser({ env: { OPERATOR_SWEEP_MS: '300' } });
let awa: Fixture;

beforeAll(async () => {
    awa = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Awa', lastName: 'Diallo' }));
});
it('opens a ticket with a screenshot; the answer arrives live with its toast and an internal note never reaches the member', async () => {
  const { page } = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } });
  // Everything the member's app receives: realtime frames and every answer of the support requests.
  const received: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
  // Listeners stay on the page through a reload, so the second load is recorded too. A body that
  // can no longer be read counts as empty text instead of failing the run with an unhandled
  // rejection.
  page.on('response', async (res) => {
    if (res.url().includes('/api/support/') || res.url().includes('/api/bootstrap')) received.push(await res.text().catch(() => ''));
  });
  const ready = watchLink(page);
  await page.goto('/app');
  await expect.poll(ready).toBe(true);
  await page.getByRole('button', { name: 'Assistance' }).click();
  await expect.poll(() => page.locator('.empty').textContent()).toBe('Aucune demande.');

  await page.getByRole('button', { name: '+ Nouvelle demande' }).click();
  await page.getByLabel('Catégorie').selectOption('appels');
  await page.getByLabel('Objet').fill('Pas de son');
  await page.getByLabel('Décrivez votre demande').fill('Mon correspondant ne m’entend pas depuis hier.');
  await page.getByLabel("Capture d'écran (facultatif)").setInputFiles(SCREENSHOT);
  await page.getByRole('button', { name: 'Envoyer' }).click();

  await expect.poll(() => page.locator('.top-title').textContent()).toMatch(/^Demande #\d+$/);
  // Cuts off the fixed start of the title: "Demande #12" gives "12", then the number 12. The poll
  // above has made sure that digits follow.
  const id = Number((await page.locator('.top-title').textContent())!.slice('Demande #'.length));
  expect(await toastText(page)).toBe('Demande envoyée');
  expect(await page.locator('.ticket-head .card-text').textContent()).toBe('Appels · Envoyée');
  expect(await page.locator('.tk-shot').textContent()).toBe('Voir la capture');
  const shots = await withStore(e2e.server.dataDir, (store) => store.selectFrom('support_screenshots').selectAll().execute());
  // Compressed on the phone: whatever was chosen arrives as a JPEG.
  expect(shots).toEqual([expect.objectContaining({ ticket_id: id, mime: 'image/jpeg' })]);

  // The screenshot opens for its owner only.
  const url = await page.evaluate(async (ticketId) => {
    const res = await fetch(`/api/support/tickets/${ticketId}`, { headers: { Authorization: `Bearer ${localStorage.getItem('tiravo_token')}` } });
    return (await res.json()).messages[0].attachmentUrl as string;
  }, id);
  // Koffi is a signed-in member with no part in the ticket, which sets his case apart from the
  // request without a token.
  const other = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Koffi' }));
  const [mine, theirs, none] = await Promise.all([
    fetch(e2e.server.url + url, { headers: { Authorization: `Bearer ${awa.token}` } }),
    fetch(e2e.server.url + url, { headers: { Authorization: `Bearer ${other.token}` } }),
    fetch(e2e.server.url + url),
  ]);
  // Another member gets 404, the same as for something that does not exist, while a request
  // without a token is turned away with 401.
  expect([mine.status, mine.headers.get('content-type'), theirs.status, none.status]).toEqual([200, 'image/jpeg', 404, 401]);

  // The operators write a note, then an answer, from the admin command; the running server delivers the answer.
  await admin(e2e.server, 'support', 'reply', String(id), NOTE, '--interne');
  // Sent after the note has been written, so once this answer shows, the note has had its chance
  // to leak as well.
  await admin(e2e.server, 'support', 'reply', String(id), 'Bonjour, essayez de redémarrer l’application.');
  await expect.poll(() => toastText(page)).toBe(`Réponse de l'assistance (demande #${id})`);
  // The exact list matters: a note shown as an agent message would be a second entry.
  await expect.poll(() => page.locator('.tk-msg.agent .tk-text').allTextContents()).toEqual(['Bonjour, essayez de redémarrer l’application.']);
  expect(await page.locator('.ticket-head .card-text').textContent()).toBe('Appels · Réponse reçue');
  expect(await page.locator('.tk-msg.agent .tk-from').textContent()).toBe('Assistance TIRAVO');

  // Back on the list, then a fresh load of everything: the note is nowhere.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => page.locator('.ticket-row .row-name').allTextContents()).toEqual([`#${id} · Pas de son`]);
  await page.reload();
  await page.getByRole('button', { name: 'Assistance' }).click();
  await page.locator('.ticket-row').click();
  // The member's request and the answer make two; a visible note would make three.
  await expect.poll(() => page.locator('.tk-msg').count()).toBe(2);
  // Proves that the recording did catch live frames. Without it, finding no trace of the note
  // could simply mean that nothing was recorded.
  expect(received.some((r) => r.includes('support:reply'))).toBe(true);
  expect(received.filter((r) => r.includes('client déjà signalé'))).toEqual([]);
  expect(await page.content()).not.toContain('client déjà signalé');
});
