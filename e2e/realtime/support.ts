import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import type { E2e } from '../support/harness.js';
import type { TestServer } from '../support/server.js';

/** Opens the contacts tab from the tab bar. */
export async function openContacts(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="contacts"]').click();
}

/** The text of the person's row: the closest element holding both his profile button and his name. */
export function rowText(page: Page, displayName: string): Promise<string> {
  const profile = page.getByRole('button', { name: `Profil de ${displayName}` });
  const row = page.locator('#app main *', { has: profile, hasText: displayName }).last();
  return row.textContent({ timeout: 1_000 }).then(
    (t) => t ?? '',
    () => '',
  );
}

/** "Vu aujourd’hui à HH:MM" for the last-seen time the server stored, in the pages' time zone. */
export async function seenTodayText(server: TestServer, memberId: number): Promise<string> {
  const row = await withStore(server.dataDir, (store) =>
    store.selectFrom('members').select('last_seen_at').where('id', '=', memberId).executeTakeFirstOrThrow(),
  );
  if (!row.last_seen_at) return '(pas encore vu)';
  const hhmm = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' }).format(
    new Date(row.last_seen_at),
  );
  return `Vu aujourd’hui à ${hhmm}`;
}

export const SEEN_TODAY = /Vu aujourd’hui à \d\d:\d\d/;

/** Awa has Bruno among her contacts; Awa's contacts tab is on screen, Bruno not connected yet. */
export async function awaWatchingBruno(e2e: E2e): Promise<{ awa: Fixture; bruno: Fixture; a: Watched }> {
  const [awa, bruno] = await withStore(e2e.server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bruno' })];
    await addContact(store, people[0], people[1]);
    return people;
  });
  const a = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } });
  await a.page.goto('/app');
  await openContacts(a.page);
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain(bruno.nuv);
  expect(await rowText(a.page, bruno.displayName)).not.toContain('En ligne');
  // Set once: a reload would lose it.
  await a.page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
  return { awa, bruno, a };
}

/** True while the page has not been reloaded since `awaWatchingBruno`. */
export const samePage = (w: Watched) => w.page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage === true);
