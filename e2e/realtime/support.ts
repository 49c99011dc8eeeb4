import type { Page } from 'playwright-core';
import { withStore } from '../support/fixtures.js';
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
