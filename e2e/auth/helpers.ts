/*
 * Shared steps for the sign-in tests: they prepare a member with a known password directly in the
 * store, fill the sign-in form, and read the codes that the server sends by e-mail from the test
 * outbox in its data directory.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { codeIn, mailsTo } from '../../server/test/outbox.js';
import { withStore, createMember, type Fixture } from '../support/fixtures.js';
import { hashPassword } from '../../server/areas/auth/passwords.js';

export { mailsTo };

/** Waits for the `count`-th e-mail to `to` and gives its six-digit code. */
export async function codeFor(dataDir: string, to: string, count = 1): Promise<string> {
  let mails: string[] = [];
  // Each poll replaces mails, so the list that satisfied the check is the one read below. The
  // count starts at 1: for 2, the code comes from mails[1].
  await expect.poll(() => (mails = mailsTo(dataDir, to)).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
  return codeIn(mails[count - 1]);
}

/** A verified member with a real password, written straight into the store. */
export async function memberWithPassword(dataDir: string, password: string, opts: { firstName?: string; verified?: boolean } = {}): Promise<Fixture> {
  return withStore(dataDir, async (store) => {
    const member = await createMember(store, { firstName: opts.firstName });
    await store
      .updateTable('members')
      .set({ password_hash: await hashPassword(password), verified_at: opts.verified === false ? null : new Date().toISOString() })
      .where('id', '=', member.id)
      .execute();
    return member;
  });
}

export async function fillLogin(page: Page, email: string, password: string) {
  await page.getByLabel('Adresse e-mail').fill(email);
  // The exact match leaves out longer labels such as "Mot de passe (8 caractères minimum)" on the
  // registration form.
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

export const errorLine = (page: Page) => page.locator('.auth-error');
