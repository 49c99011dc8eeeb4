/*
 * Walks through the app in a real browser at phone and desktop size and runs the axe audit on each
 * screen it reaches. Findings are gathered by screen name and compared once at the end of a walk.
 * All the tests share one server and one seeded store, so a walk must leave the demo member able
 * to sign in and the contacts in place for the next viewport. A second group checks that the style
 * sheet is minified and that the logo file fits the size at which it is drawn.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin } from '../auth/helpers.js';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { withStore } from '../support/fixtures.js';
import { seed } from '../../server/tools/seed.js';
import { axeFindings } from './axe.js';

const PASSWORD = 'demo-mot-de-passe';
const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
];

const e2e = useServerAndBrowser();
let email: string;

// Seeding happens once for the file, before any page opens. The first seeded member is the one who
// signs in and who asks for a password reset.
beforeAll(async () => {
  const members = await withStore(e2e.server.dataDir, (store) => seed(store, PASSWORD));
  email = members[0].email;
});

/** Collects the findings of each screen, so that one failure lists every screen at fault. */
function auditor(page: Page) {
  // Keyed by screen name, so each name must be used once per walk: a second check under the same
  // name would replace the first one's findings.
  const found: Record<string, string[]> = {};
  return {
    found,
    async check(screen: string) {
      found[screen] = await axeFindings(page);
    },
  };
}

async function openTab(page: Page, name: string) {
  // Matches the start of the label, so a button whose accessible name goes on after the tab's name
  // is still found.
  await page.getByRole('navigation', { name: 'Rubriques' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  // The title is compared in full, and polling gives the app time to draw the tab before the
  // caller looks at it.
  await expect.poll(() => page.locator('.top-title').textContent()).toBe(name);
}

/** A list tab is drawn from the server's answer, not its loading skeleton. */
async function listDrawn(page: Page) {
  await expect.poll(() => page.locator('.main [aria-busy="true"]').count()).toBe(0);
}

/**
 * Builds the expected value from the screens checked: after login and register it is { login: [],
 * register: [] }. Comparing whole objects makes the failure message show the findings beside their
 * screen names.
 */
const noFindings = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

describe.each(VIEWPORTS)('accessibility on $name', (viewport) => {
  it('finds nothing on the sign-in screens', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { viewport });
    const { page } = w;
    // The audit reads colours as they are at one moment, so a fade still running could change a
    // contrast result.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const axe = auditor(page);

    await page.goto('/app');
    // Waiting for a button that belongs to the screen keeps the audit from running on a page not
    // yet drawn. The later steps do the same.
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await axe.check('login');

    await page.getByRole('button', { name: 'Créer un compte gratuit' }).click();
    await page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
    await axe.check('register');

    await page.getByLabel('Prénom').fill('Inès');
    // Playwright matches labels by substring, ignoring case, so without exact "Nom" would also
    // match "Prénom" and the locator would be ambiguous.
    await page.getByLabel('Nom', { exact: true }).fill('Sow');
    // The width makes the address different in each viewport (ines.390 and ines.1440), since both
    // register on the same server.
    await page.getByLabel('Adresse e-mail').fill(`ines.${viewport.width}@exemple.test`);
    await page.getByLabel('Mot de passe (8 caractères minimum)').fill('un-mot-de-passe');
    await page.locator('input[name="acceptTerms"]').check();
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByRole('button', { name: 'Vérifier' }).waitFor();
    await axe.check('verify');

    // Loading the app again leaves the verification screen for the sign-in screen; the new account
    // is not used any further.
    await page.goto('/app');
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await page.getByRole('button', { name: 'Recevoir un code' }).waitFor();
    await axe.check('forgot');

    await page.getByLabel('Adresse e-mail').fill(email);
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    // The walk stops at the form without submitting it, so PASSWORD still signs this member in
    // during the next test.
    await page.getByRole('button', { name: 'Changer le mot de passe' }).waitFor();
    await axe.check('reset');

    expect(axe.found).toEqual(noFindings(axe.found));
    w.assertClean();
    await w.context.close();
  });

  it('finds nothing on the tabs, pages and sheets of a member with the demo data', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { viewport });
    const { page } = w;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const axe = auditor(page);
    await page.goto('/app');
    await fillLogin(page, email, PASSWORD);

    // The calls tab, with the greeting of a fresh sign-in still showing, then its detail sheet.
    await expect.poll(() => page.locator('.calls-tab .person-row').count()).toBeGreaterThan(0);
    await axe.check('calls');
    await page.locator('.calls-tab .person-row .row-main').first().click();
    await page.locator('.sheet-rich').waitFor();
    await axe.check('call detail');
    // Closes the sheet so that it does not cover the navigation used by the next step.
    await page.keyboard.press('Escape');

    await openTab(page, 'Messages');
    await expect.poll(() => page.locator('.chats-tab .conv-row').count()).toBeGreaterThan(0);
    await axe.check('chats');
    // A right click opens the row's menu in both viewports, the phone-sized one included.
    await page.locator('.conv-row .row-main').first().click({ button: 'right' });
    await page.locator('.sheet[role="menu"]').waitFor();
    await axe.check('conversation menu');
    await page.keyboard.press('Escape');

    await openTab(page, 'Groupes');
    await listDrawn(page);
    await axe.check('groups');

    await openTab(page, 'Contacts');
    await expect.poll(() => page.locator('.contacts-tab .person-row').count()).toBeGreaterThan(0);
    await axe.check('contacts');
    await page.locator('.contacts-tab .person-row .row-main').first().click({ button: 'right' });
    await page.locator('.sheet[role="menu"]').waitFor();
    await axe.check('contact menu');
    await page.getByRole('menuitem', { name: 'Retirer des contacts' }).click();
    await page.getByRole('alertdialog').waitFor();
    await axe.check('confirmation');
    // Cancelling keeps the contact, because the other viewport runs on the same store and needs
    // rows in this list.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();

    // Not built yet: whatever the tab shows now.
    for (const tab of ['Statuts', 'Profil']) {
      await openTab(page, tab);
      await axe.check(tab);
    }

    await page.locator('.top').getByRole('button', { name: 'Rechercher' }).click();
    const field = page.getByRole('searchbox', { name: 'Numéro TIRAVO (NUV) ou nom' });
    await field.fill('Koffi');
    await field.press('Enter');
    await expect.poll(() => page.locator('.result-card').count()).toBeGreaterThan(0);
    // The results and the search history are awaited separately, so the audit covers both.
    await expect.poll(() => page.locator('.history-row').count()).toBeGreaterThan(0);
    await axe.check('search');

    await page.getByRole('button', { name: 'Retour' }).click();
    await openTab(page, 'Appels');
    await page.getByRole('button', { name: 'Nouvel appel' }).click();
    await expect.poll(() => page.locator('.pick-row').count()).toBeGreaterThan(0);
    await axe.check('picker');

    expect(axe.found).toEqual(noFindings(axe.found));
    w.assertClean();
    await w.context.close();
  });
});

describe('page weight', () => {
  it('loads a minified style sheet', async () => {
    const w = await openPage(e2e.browser, e2e.server.url);
    await w.page.goto('/app');
    const href = await w.page.locator('link[rel="stylesheet"]').getAttribute('href');
    const res = await w.page.request.get(href!);
    const css = await res.text();
    expect(res.ok()).toBe(true);
    // Without a space before the brace this matches only the compact form, and it also shows that
    // the app's own styles were served.
    expect(css).toContain('.auth-logo{');
    // No comments and no indented lines: the readable copy stays in the sources.
    expect(css).not.toMatch(/\/\*|\n\s/);
    await w.context.close();
  });

  it.each([
    { width: 390, height: 844, deviceScaleFactor: 1 },
    { width: 390, height: 844, deviceScaleFactor: 2 },
    { width: 1440, height: 900, deviceScaleFactor: 1 },
  ])('loads a logo sized to how it is drawn at $width px wide, $deviceScaleFactor×', async ({ width, height, deviceScaleFactor }) => {
    // The pixel density can only be set when a context is created, so each case makes its own.
    // Blocking service workers keeps a worker from answering the image request.
    const context = await e2e.browser.newContext({ baseURL: e2e.server.url, viewport: { width, height }, deviceScaleFactor, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/app');
    const logo = page.locator('.auth-logo');
    // An image that failed to load is also "complete", but with a natural width of 0, so both
    // conditions are needed.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // naturalWidth of a srcset picture is scaled by its density: read the chosen file's own width.
    const { natural, drawn } = await logo.evaluate(async (img: HTMLImageElement) => {
      const file = new Image();
      file.src = img.currentSrc;
      // Until the file has loaded its natural width reads 0.
      await file.decode();
      return { natural: file.naturalWidth, drawn: img.getBoundingClientRect().width };
    });
    // Sharp (at least as many pixels as the screen shows) and not much more.
    expect(natural).toBeGreaterThanOrEqual(Math.floor(drawn * deviceScaleFactor));
    // Rounding outwards allows for fractional layout widths: a logo drawn 100.5 px wide at 1× may
    // come from a file 100 to 111 px wide.
    expect(natural).toBeLessThanOrEqual(Math.ceil(drawn * deviceScaleFactor * 1.1));
    await context.close();
  });
});
