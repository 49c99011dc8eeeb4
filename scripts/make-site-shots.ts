// Makes the public site's pictures from the running service: the guide's nine steps, the manifest's
// screenshots (which the home page shows too) and the sharing picture. The service runs on a fresh data
// folder with the demo members; nothing is drawn by hand. npx tsx scripts/make-site-shots.ts
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer } from '../e2e/support/server.js';
import { withStore } from '../e2e/support/fixtures.js';
import { CALL_BROWSER_ARGS, CALL_ENV } from '../e2e/calls/probe.js';
import { seed } from '../server/tools/seed.js';

const out = path.resolve(import.meta.dirname, '../public/img');
const PASSWORD = 'captures-tiravo';
/** Phone screens drawn at twice their size: 780 × 1560, the manifest's narrow screenshots. */
const PHONE = { viewport: { width: 390, height: 780 }, deviceScaleFactor: 2 };
const GUIDE_WIDTH = 600;

const server = await startServer({ env: CALL_ENV });
let browser: Browser | undefined;
try {
  const members = await withStore(server.dataDir, (store) => seed(store, PASSWORD));
  const [awa, koffi, fatou] = members;
  browser = await launchBrowser(CALL_BROWSER_ARGS);
  fs.mkdirSync(path.join(out, 'guide'), { recursive: true });

  const tokenOf = async (email: string) => {
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    return ((await res.json()) as { token: string }).token;
  };
  const phone = async (token?: string) => {
    const context = await browser!.newContext({ ...PHONE, baseURL: server.url, locale: 'fr-FR', timezoneId: 'Africa/Dakar', serviceWorkers: 'block', reducedMotion: 'reduce' });
    if (token) await context.addInitScript((t: string) => localStorage.setItem('tiravo_token', t), token);
    // The install card would stand above every screen; the guide shows the app itself.
    await context.addInitScript(() => sessionStorage.setItem('tiravo_install_later', '1'));
    const page = await context.newPage();
    await page.goto('/app');
    return page;
  };

  /** Encodes the page's screen as WebP at `width` pixels wide, with the browser's own encoder. */
  const save = async (page: Page, files: string[], width = 780) => {
    // Passing notices are not part of the screen being shown.
    await page.locator('#toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {});
    const png = (await page.screenshot({ type: 'png' })).toString('base64');
    const webp = await page.evaluate(
      async ({ png, width }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = width;
        c.height = Math.round((img.naturalHeight * width) / img.naturalWidth);
        c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
        return c.toDataURL('image/webp', 0.72).split(',')[1];
      },
      { png, width },
    );
    for (const file of files) fs.writeFileSync(path.join(out, file), Buffer.from(webp, 'base64'));
  };
  const guideShot = (page: Page, step: number, also: string[] = []) =>
    Promise.all([save(page, [`guide/etape-${step}.webp`], GUIDE_WIDTH), also.length ? save(page, also) : undefined]);
  const tab = async (page: Page, id: string) => {
    await page.locator(`.tabbar [data-tab="${id}"]`).click();
    await page.waitForTimeout(600);
  };

  // Signed out: the sign-in screen, the sign-up form, the code.
  const visitor = await phone();
  await visitor.getByRole('button', { name: 'Se connecter' }).waitFor();
  await save(visitor, ['ecran-connexion.webp']);
  await visitor.getByRole('button', { name: 'Créer un compte gratuit' }).click();
  await visitor.getByLabel('Prénom').fill('Mariam');
  await visitor.getByLabel('Nom', { exact: true }).fill('Traoré');
  await visitor.getByLabel('Adresse e-mail').fill('mariam@exemple.test');
  await visitor.getByLabel('Mot de passe (8 caractères minimum)').fill('un-mot-de-passe');
  await visitor.locator('input[name="acceptTerms"]').check();
  await guideShot(visitor, 1);
  await visitor.getByRole('button', { name: 'Créer mon compte' }).click();
  await visitor.getByRole('button', { name: 'Vérifier' }).waitFor();
  await guideShot(visitor, 2);

  // Awa, with Koffi and Fatou online beside her.
  const [awaToken, koffiToken, fatouToken] = await Promise.all([awa, koffi, fatou].map((m) => tokenOf(m.email)));
  const koffiPage = await phone(koffiToken);
  await phone(fatouToken);
  const awaPage = await phone(awaToken);
  await awaPage.locator('.tabbar').waitFor();

  await tab(awaPage, 'profile');
  await awaPage.getByText(awa.nuv).first().waitFor();
  await guideShot(awaPage, 3, ['ecran-numero.webp']);

  await awaPage.locator('.top').getByRole('button', { name: 'Rechercher' }).click();
  const field = awaPage.getByRole('searchbox', { name: 'Numéro TIRAVO (NUV) ou nom' });
  await field.fill(koffi.nuv);
  await field.press('Enter');
  await awaPage.locator('.result-card').first().waitFor();
  await guideShot(awaPage, 4);
  await awaPage.getByRole('button', { name: 'Retour' }).click();

  // A call from Koffi: ringing on Awa's screen, then talking.
  await tab(koffiPage, 'contacts');
  await koffiPage.locator(`.person-row[data-nuv="${awa.nuv}"]`).getByRole('button', { name: 'Appeler' }).click();
  await awaPage.locator('#btn-accept').waitFor();
  await awaPage.waitForTimeout(500);
  await guideShot(awaPage, 5);
  await awaPage.locator('#btn-accept').click();
  await awaPage.waitForFunction(() => document.getElementById('call-state')?.textContent === 'En communication', null, { timeout: 30_000 });
  // A few seconds on the clock and the quality bars filled.
  await awaPage.waitForTimeout(4000);
  await guideShot(awaPage, 6, ['ecran-appel.webp']);
  await koffiPage.locator('#btn-hangup').click();
  await awaPage.locator('#call').waitFor({ state: 'hidden' });

  await tab(awaPage, 'chats');
  await awaPage.locator('.conv-row', { hasText: 'Fatou' }).locator('.row-main').click();
  await awaPage.waitForTimeout(800);
  await guideShot(awaPage, 7, ['ecran-messages.webp']);
  await awaPage.getByRole('button', { name: 'Retour' }).click();

  await tab(awaPage, 'contacts');
  await awaPage.locator('.contacts-tab .person-row').first().waitFor();
  await guideShot(awaPage, 8);

  await tab(awaPage, 'profile');
  await awaPage.getByRole('button', { name: 'Paramètres' }).first().click();
  await awaPage.getByText('Confidentialité').first().scrollIntoViewIfNeeded();
  await awaPage.waitForTimeout(400);
  await guideShot(awaPage, 9);

  // The sharing picture of social cards: the logo and the promise, 1200 × 630.
  // A blank page: the site's policy would refuse the card's inline styles.
  const card = await browser.newPage({ viewport: { width: 1200, height: 630 } });
  await card.setContent(`<body style="margin:0;width:1200px;height:630px;display:flex;align-items:center;justify-content:center;gap:56px;background:linear-gradient(135deg,#1746c9,#0a2a8c);font-family:system-ui,sans-serif;color:#fff">
    <img src="${server.url}/img/icon-512.png" width="260" height="260" alt="">
    <div><div style="font-size:92px;font-weight:800;letter-spacing:2px">TIRAVO</div>
    <div style="font-size:42px;font-weight:700;max-width:640px">Appels et messages gratuits, partout dans le monde.</div>
    <div style="font-size:30px;margin-top:18px;opacity:.9">TIRAVO, c’est pour les boss</div></div></body>`);
  await card.waitForFunction(() => [...document.images].every((i) => i.complete));
  await save(card, ['partage.webp'], 1200);
  console.log('Images écrites dans public/img/ et public/img/guide/.');
} finally {
  await browser?.close();
  await server.stop();
}
