import type { Page } from 'playwright-core';
import { nowIso, type Store } from '../../server/store/db.js';
import type { Fixture } from '../support/fixtures.js';

/** A conversation between two members, listed for both, with one message per line (oldest first). */
export async function addConversation(store: Store, a: Fixture, b: Fixture, lines: { from: Fixture; body: string; minutesAgo: number }[]) {
  const [lo, hi] = a.id < b.id ? [a, b] : [b, a];
  const { id } = await store
    .insertInto('conversations')
    .values({ member_a: lo.id, member_b: hi.id, created_at: nowIso(), last_message_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store
    .insertInto('conversation_members')
    .values([a, b].map((m) => ({ conversation_id: id, member_id: m.id, hidden: 0 })))
    .execute();
  for (const line of lines) {
    const at = new Date(Date.now() - line.minutesAgo * 60_000).toISOString();
    await store
      .insertInto('messages')
      .values({
        conversation_id: id, sender_id: line.from.id, client_id: null, body: line.body, attachment: null, reply_to: null,
        created_at: at, delivered_at: at, read_at: null, edited_at: null, deleted_at: null,
      })
      .execute();
  }
  return id;
}

/** Names of the rows of a list on screen, in order. */
export const rowNames = (page: Page, scope: string) => page.locator(`${scope} .row-name`).allTextContents();

/** Holds the pointer on an element as a finger would, long enough for its menu. */
export async function holdOn(page: Page, selector: string) {
  // Cards above the list (install, notifications) can push the row under the tab bar.
  await page.locator(selector).first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
