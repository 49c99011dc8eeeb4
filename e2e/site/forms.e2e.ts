/*
 * Exercises three public pages in a browser: the contact form, account deletion and the Android
 * installer page. The two form cases record outgoing requests, so they can tell a refusal made in
 * the browser from one made by the server. The deletion case takes one form through three
 * submissions, relying on field values kept between them, then tries to sign in to the app. The
 * installer case rewrites a record in the server's data directory and reloads the page after each
 * rewrite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { memberWithPassword } from '../auth/helpers.js';

const e2e = useServerAndBrowser();
const result = '.result';

describe('contact page', () => {
  it('stops a 9-character message in the browser, then sends a valid one without credentials and shows its result', async () => {
    const { page } = await openPage(e2e.browser, e2e.server.url);
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/contact')) sent.push(r);
    });
    await page.goto('/contact');
    await page.getByLabel('Votre nom').fill('Mariam Traoré');
    await page.getByLabel('Votre e-mail').fill('mariam@exemple.test');
    await page.getByLabel('Sujet').selectOption('partenariat');
    // Four letters, a space and four letters make nine characters; the field must refuse them
    // before anything is sent.
    await page.getByLabel('Votre message').fill('Neuf cars');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    expect(await page.getByLabel('Votre message').evaluate((el: HTMLTextAreaElement) => el.validity.tooShort || el.validationMessage !== '')).toBe(true);
    // Time for a stray request to leave, since an empty list right after the click would prove
    // little.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);

    await page.getByLabel('Votre message').fill('Bonjour, parlons d’un partenariat.');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => page.locator(result).textContent()).toBe('Message envoyé. Nous vous répondons par e-mail.');
    expect(await page.locator(result).getAttribute('class')).toContain('ok');
    expect(sent).toHaveLength(1);
    expect(await sent[0].headerValue('authorization')).toBeNull();
    // The whole body is compared, including website, which the test never fills in.
    expect(sent[0].postDataJSON()).toEqual({ name: 'Mariam Traoré', email: 'mariam@exemple.test', topic: 'partenariat', message: 'Bonjour, parlons d’un partenariat.', website: '' });
    // Emptied after success.
    expect(await page.getByLabel('Votre message').inputValue()).toBe('');
  });
});

describe('account deletion page', () => {
  it('refuses another word, keeps the form on a wrong password, and with the right one signs the browser out for good', async () => {
    const password = 'secret-supprimer-1';
    const member = await memberWithPassword(e2e.server.dataDir, password);
    const { page, context } = await openPage(e2e.browser, e2e.server.url);
    // The member signed in on this browser: the app's session and copy sit in its storage.
    await page.goto('/supprimer-compte');
    // Local storage belongs to an origin, so it is written once the site's page has loaded, not on
    // the blank page before it.
    await page.evaluate((t) => {
      localStorage.setItem('tiravo_token', t);
      localStorage.setItem('tiravo_cache_v2', '{}');
    }, member.token);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(r.url());
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached, a dialog blocks the page until it is accepted or dismissed, so
      // the click would hang without this.
      void d.accept();
    });
    const button = page.getByRole('button', { name: 'Supprimer définitivement mon compte' });

    await page.getByLabel('Adresse e-mail du compte').fill(member.email);
    await page.getByLabel('Mot de passe').fill('pas-le-bon');
    await page.getByLabel('Pour confirmer, écrivez SUPPRIMER').fill('SUPPRIME');
    await button.click();
    await expect.poll(() => page.locator(result).textContent()).toBe('Écrivez SUPPRIMER pour confirmer.');
    // The password is wrong too, yet the word is checked first: neither the confirmation dialog
    // nor a request has happened.
    expect([requests, dialogs]).toEqual([[], []]);

    // Lower case and a trailing space are accepted: the next message is about the credentials, so
    // the word got through.
    await page.getByLabel('Pour confirmer, écrivez SUPPRIMER').fill('supprimer ');
    await button.click();
    await expect.poll(() => page.locator(result).textContent()).toBe('Adresse e-mail ou mot de passe incorrect.');
    expect(dialogs).toEqual(['Supprimer définitivement votre compte TIRAVO ? Cette action ne peut pas être annulée.']);
    expect(await page.locator(result).getAttribute('class')).toContain('err');
    expect(await page.getByLabel('Adresse e-mail du compte').inputValue()).toBe(member.email);
    expect(await button.isEnabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tiravo_token'))).toBe(member.token);

    // Just the password is replaced; the address and the confirmation word must still be in the
    // form from the previous attempt.
    await page.getByLabel('Mot de passe').fill(password);
    await button.click();
    await expect.poll(() => page.locator(result).textContent()).toBe('Compte supprimé.');
    // Zero entries means the stored copy went along with the token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.getByLabel('Adresse e-mail du compte').inputValue()).toBe('');

    // The app on this browser starts signed out, and the account no longer signs in.
    await page.goto('/app');
    await page.getByLabel('Adresse e-mail').fill(member.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.locator('.auth-error').textContent()).toBe('Adresse e-mail ou mot de passe incorrect.');
    await context.close();
  });
});

describe('installer page', () => {
  it('shows the published version line and fingerprint, read afresh on each load', async () => {
    const record = path.join(e2e.server.dataDir, 'android.json');
    const { page, context } = await openPage(e2e.browser, e2e.server.url);
    const info = page.locator('#apk-info');

    // With force, a record that doesn't exist yet is not an error.
    fs.rmSync(record, { force: true });
    await page.goto('/installer');
    await expect.poll(() => info.textContent()).toBe('Aucune version de l’application Android n’est publiée pour le moment.');
    expect(await page.locator('#apk-sha').isHidden()).toBe(true);
    // Not an Android browser: the note for computers shows.
    expect(await page.locator('#computer-note').isVisible()).toBe(true);

    // The size is shown in units of 1,048,576 bytes: 12,345,678 / 1,048,576 is about 11.77,
    // rounded to 11,8.
    fs.writeFileSync(record, JSON.stringify({ version: '1.4.2', size: 12_345_678, date: '2026-11-27', sha256: 'ab12cd34' }));
    await page.reload();
    await expect.poll(() => info.textContent()).toBe('Version 1.4.2 · 11,8 Mo · 27 novembre 2026 · gratuit · édité par Orvanel');
    expect(await page.locator('#apk-sha').textContent()).toBe('Empreinte SHA-256 du fichier : ab12cd34');

    // A record with a version alone drops the size and date together with their separators instead
    // of leaving gaps.
    fs.writeFileSync(record, JSON.stringify({ version: '1.5.0' }));
    await page.reload();
    await expect.poll(() => info.textContent()).toBe('Version 1.5.0 · gratuit · édité par Orvanel');
    await context.close();
  });
});
