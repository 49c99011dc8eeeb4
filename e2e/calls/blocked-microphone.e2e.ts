/*
 * Drives calls in real browser pages where one side's microphone is refused, and checks the
 * permission card's layout, the dialog's place above the call screen, and how cancelling ends the
 * call. Ana and Ben are created once as contacts of each other and shared by the tests. Each test
 * opens its own pages through callPage, whose micBlocked option makes getUserMedia reject before
 * the app's scripts run, so no browser prompt is involved.
 */
import { beforeAll, expect, it } from 'vitest';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, onTop, screenShown, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, ana, ben);
    await addContact(store, ben, ana);
  });
});

/**
 * The box inside the backdrop, not the backdrop itself: onTop looks at the centre of what this
 * matches, so it has to be the part the user reads.
 */
const dialog = '.dialog-backdrop .media-box';

it('the microphone card lays its icon beside its text, inside a padded card', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana, { micBlocked: true });
  const card = a.page.getByRole('region', { name: 'Autoriser le micro' });
  await card.waitFor();
  const box = (await card.boundingBox())!;
  const icon = (await card.locator('.ic').first().boundingBox())!;
  const heading = (await card.getByText('Autorisez le micro').boundingBox())!;
  // Beside the text, not on a line of its own above it.
  expect(icon.x + icon.width).toBeLessThanOrEqual(heading.x);
  // The icon must start above the heading's bottom edge, which rules out an icon wrapped below the
  // text: with a heading at y 100 and 20 high, it has to start before 120.
  expect(icon.y).toBeLessThan(heading.y + heading.height);
  // The card's content keeps clear of its edges.
  expect(icon.x - box.x).toBeGreaterThanOrEqual(12);
  expect(heading.y - box.y).toBeGreaterThanOrEqual(12);
  await a.context.close();
});

it('a callee whose microphone is blocked sees its dialog above the call screen as he accepts, and the refusal reaches the caller', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana);
  const b = await callPage(e2e.browser, e2e.server.url, ben, { micBlocked: true });
  // callPage returns after navigation, perhaps before the app has drawn; the tab bar shows that
  // Ben's app is up before Ana rings him.
  await b.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();

  await b.page.locator(dialog).waitFor();
  await expect.poll(() => onTop(b.page, dialog)).toBe(true);
  expect(await b.page.getByRole('alertdialog', { name: 'Autoriser le micro' }).isVisible()).toBe(true);
  // The dialog has the keyboard, not the page behind it.
  await expect.poll(() => b.page.evaluate(() => Boolean(document.activeElement?.closest('.media-box')))).toBe(true);

  await b.page.getByRole('alertdialog', { name: 'Autoriser le micro' }).getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(() => b.page.locator('#toast').textContent()).toBe('Appel refusé : micro non autorisé');
  await waitState(a.page, 'Appel refusé');
  // The caller's screen first shows the refusal and then closes by itself, so this wait gets a
  // longer limit.
  await expect.poll(() => screenShown(a.page), { timeout: 10_000 }).toBe(false);
  expect(await screenShown(b.page)).toBe(false);
  await a.context.close();
  await b.context.close();
});

it('a caller whose microphone is blocked sees its dialog above the call screen at once, and cancelling closes the call', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana, { micBlocked: true });
  await a.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  await a.page.locator(dialog).waitFor();
  // Still at the first state of a call, before "Appel…" and "Sonnerie…". Ben has no page open in
  // this test, so everything here happens on the caller's side.
  expect(await a.page.locator('#call-state').textContent()).toBe('Connexion…');
  await expect.poll(() => onTop(a.page, dialog)).toBe(true);

  // The replaced getUserMedia refuses every request, so trying again has to end at the same
  // dialog.
  await a.page.getByRole('alertdialog', { name: 'Autoriser le micro' }).getByRole('button', { name: 'Réessayer' }).click();
  await a.page.locator(dialog).waitFor();
  await a.page.getByRole('alertdialog', { name: 'Autoriser le micro' }).getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(() => screenShown(a.page)).toBe(false);
  expect(await a.page.locator(dialog).count()).toBe(0);
  await a.context.close();
});
