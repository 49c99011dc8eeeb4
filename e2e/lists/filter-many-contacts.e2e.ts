/*
 * Checks that the contact search stays correct and quick with a long list. The setup writes the
 * members and contact links straight to the store and keeps one of them as the target. The test
 * first types that member's number with real key events, then times synthetic input events inside
 * the page, where the cost of driving the browser does not count. Both parts use the same loaded
 * tab.
 */
import { beforeAll, expect, it } from 'vitest';
import { nowIso } from '../../server/store/db.js';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { newMemberRow } from '../../server/members/records.js';

const CONTACTS = 500;

const e2e = useServerAndBrowser();
let ana: Fixture;
let target: { nuv: string; name: string };

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    const rows = Array.from({ length: CONTACTS }, (_, i) =>
      newMemberRow({
        nuv: `NUV-${String(40_000_000 + i * 7919).padStart(8, '0')}`,
        email: `c${i}@exemple.test`,
        first_name: `Contact${i}`,
        last_name: 'Essai',
        password_hash: 'x',
        verified_at: nowIso(),
        last_seen_at: nowIso(),
      }),
    );
    const ids = await store.insertInto('members').values(rows).returning(['id', 'nuv', 'display_name']).execute();
    await store
      .insertInto('contacts')
      .values(ids.map((m) => ({ member_id: ana.id, contact_id: m.id, favorite: 0, created_at: nowIso() })))
      .execute();
    // Number and name are read from the same returned row, so the test does not depend on the
    // order in which the rows come back.
    const pick = ids[321];
    target = { nuv: pick.nuv, name: pick.display_name };
  });
});

it(`filters ${CONTACTS} contacts as one types, refilling only the list`, async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
  const { page } = w;
  await page.goto('/app');
  await page.locator('.tabbar [data-tab="contacts"]').click();
  await expect.poll(() => page.locator('.contacts-tab .person-row').count()).toBe(CONTACTS);

  // The prefix is typed in lower case, so the match must also ignore case.
  const query = `nuv-${target.nuv.slice(4)}`;
  // Keystrokes as fast as the browser takes them; none may be lost.
  const field = page.getByRole('searchbox', { name: 'Rechercher par nom ou NUV' });
  await field.pressSequentially(query);
  // A field replaced during typing would lose its focus and some of the keys.
  expect(await field.inputValue()).toBe(query);
  await expect.poll(() => page.locator('.contacts-tab .row-name').allTextContents()).toEqual([target.name]);

  // Cost of one keystroke when most rows come back, measured in the page; the field itself stays in place.
  // A frame is 16 ms: the bound leaves room for a slow machine while catching a list rebuilt from scratch.
  const timing = await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('.contacts-tab .search-input')!;
    const body = document.querySelector('.contacts-tab');
    const costs: number[] = [];
    // Each text is a beginning of "contact", which every seeded first name contains, so the list
    // stays long whether the query grows or shrinks.
    for (const text of ['c', 'co', 'con', 'cont', 'conta', 'contac', 'contact', 'contac', 'conta', 'cont', 'con', 'co']) {
      input.value = text;
      const t0 = performance.now();
      // Dispatching runs the listeners before it returns, so the work they do directly falls
      // between the two time readings.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Style and layout of the refilled list are part of the keystroke's cost.
      void document.querySelector('.contacts-tab .live-list')!.getBoundingClientRect().height;
      costs.push(performance.now() - t0);
    }
    // The element taken before the loop must still be in the document, and the tab around it must
    // be the same object.
    return { costs, same: input.isConnected && document.querySelector('.contacts-tab') === body };
  });
  expect(timing.same).toBe(true);
  // The copy keeps the costs in their measured order. With 12 samples the index is 6, the seventh
  // smallest, so one slow keystroke cannot fail the test by itself.
  const median = [...timing.costs].sort((a, b) => a - b)[Math.floor(timing.costs.length / 2)];
  console.log(`keystroke over ${CONTACTS} contacts: median ${median.toFixed(1)} ms, max ${Math.max(...timing.costs).toFixed(1)} ms`);
  expect(median).toBeLessThan(40);
  w.assertClean();
});
