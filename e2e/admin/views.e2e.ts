/*
 * Opens the console under different roles and follows the operator's actions to where they take
 * effect: the member's open app, his own API answers or the store. consoleAs and memberApp set up
 * the two sides and hand back the dialogs or realtime frames they collect, which the tests read
 * afterwards. The tests share one server and its data, so figures that other tests can change are
 * matched loosely or counted from the store. Where a change must arrive live, the member's app is
 * opened before the console acts.
 */
import path from 'node:path';
import fs from 'node:fs';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/harness.js';
import { openPage } from '../support/browser.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { axeFindings } from '../a11y/axe.js';
import { addOperator } from '../../server/areas/admin/testing.js';
import type { Role } from '../../server/areas/admin/permissions.js';
import { codeAt } from '../../server/areas/admin/totp.js';
import { nowIso } from '../../server/store/db.js';

const e2e = useServerAndBrowser();
/**
 * Resolved from this module's folder, so the picture is found whatever directory the tests are
 * started from.
 */
const PICTURE = path.resolve(import.meta.dirname, '../../public/img/icon-192.png');

// Past the first setup, whichever test runs first.
beforeAll(() => withStore(e2e.server.dataDir, (store) => addOperator(store, e2e.server.dataDir, 'super_admin')));

async function expectAxeClean(page: Page, what: string): Promise<void> {
  expect(await axeFindings(page), what).toEqual([]);
}

/** A console signed in as a new operator of that role; every dialog is answered yes and kept. */
async function consoleAs(role: Role) {
  // A new operator has a new key, so tests that sign in within the same 30 seconds do not meet the
  // refusal of a code already used.
  const op = await withStore(e2e.server.dataDir, (store) => addOperator(store, e2e.server.dataDir, role));
  const { page } = await openPage(e2e.browser, e2e.server.url, { viewport: { width: 1280, height: 800 } });
  const dialogs: string[] = [];
  // Messages are kept in the order they appear, and the tests rely on their index. An unanswered
  // dialog would block the page, so each one is accepted.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto('/admin/');
  await page.getByLabel('E-mail').fill(op.email);
  await page.getByLabel('Mot de passe').fill(op.password);
  await page.getByLabel("Code de l'application d'authentification (MFA)").fill(codeAt(op.secret, Date.now()));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).waitFor();
  // dialogs is the live array, so it goes on filling after the return. menu looks inside the menu
  // and wants the whole name, as getByRole otherwise also accepts a name that merely contains the
  // text. It clicks without waiting for the view, which is left to the caller.
  return { op, page, dialogs, menu: (name: string) => page.locator('.menu').getByRole('button', { name, exact: true }).click() };
}

/** The member's app with its realtime frames kept, once the server said the link is ready. */
async function memberApp(who: Fixture) {
  const { page } = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  const frames: string[] = [];
  let ready = false;
  // Attached before the navigation so that the first frames are kept too. ready stays true once
  // set, whatever the frames that follow contain.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => {
    frames.push(String(f.payload));
    ready ||= String(f.payload).includes('"ready"');
  }));
  await page.goto('/app');
  await expect.poll(() => ready).toBe(true);
  return { page, frames };
}

/**
 * A form must go without a content type: fetch then writes the multipart header itself, with the
 * boundary the server needs to split the parts. Other bodies here are JSON strings.
 */
const memberFetch = (who: Fixture, url: string, init: RequestInit = {}) =>
  fetch(`${e2e.server.url}${url}`, { ...init, headers: { authorization: `Bearer ${who.token}`, ...(init.body instanceof FormData ? {} : { 'content-type': 'application/json' }) } });

it('the dashboard opens the calls list and the message figures, each view clean for assistive technology', async () => {
  const { page, menu } = await consoleAs('super_admin');
  await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
  await page.getByText('Répartition par pays (déclaré)').waitFor();
  await page.getByText('Stockage gratuit restant (sur 5 Go)').waitFor();
  await expectAxeClean(page, 'dashboard');
  await page.getByRole('button', { name: /Appels manqués/ }).click();
  await page.getByRole('heading', { name: /^Appels \(\d+\)$/ }).waitFor();
  // The list was opened from the missed-calls tile, so its filter must already be on without a
  // click here.
  expect(await page.getByRole('button', { name: 'Manqués', exact: true }).getAttribute('aria-pressed')).toBe('true');
  await page.getByText('Métadonnées uniquement (aucun enregistrement audio, aucune adresse IP).').waitFor();
  await expectAxeClean(page, 'calls');
  await menu('Tableau de bord');
  await page.getByRole('button', { name: /Messages envoyés/ }).click();
  await page.getByRole('heading', { name: 'Messages : volumes par jour (30 jours)' }).waitFor();
  // Thirty rows come out of data created moments ago, so days without a message must have their
  // row too.
  expect(await page.locator('tbody tr').count()).toBe(30);
  await expectAxeClean(page, 'message figures');
});

it('a reported group is suspended from the console: its members see it at once and cannot write; lifting it brings the composer back', async () => {
  const [awa, bala] = await withStore(e2e.server.dataDir, async (store) => [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bala' })]);
  const gid = (await (await memberFetch(awa, '/api/groups', { method: 'POST', body: JSON.stringify({ name: 'Quartier', members: [bala.nuv] }) })).json()).id as number;
  // The message is written straight into the store, with Awa as its sender, and its id goes into
  // Bala's report. That report is what lets the moderator read this one message further down.
  const mid = await withStore(e2e.server.dataDir, async (store) =>
    (await store.insertInto('group_messages').values({ group_id: gid, sender_id: awa.id, client_id: null, kind: 'text', body: 'Message déplacé', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id,
  );
  expect((await memberFetch(bala, `/api/groups/${gid}/reports`, { method: 'POST', body: JSON.stringify({ reason: 'Insultes', messageId: mid }) })).status).toBe(200);

  // Opened on the group before the suspension, with the composer showing, so the later changes
  // must reach a page that is already there.
  const member = await memberApp(bala);
  await member.page.locator('.tabbar [data-tab="groups"]').click();
  await member.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
  await member.page.locator('.gcomposer .composer-input').waitFor();

  const { page, dialogs, menu } = await consoleAs('moderator');
  await menu('Groupes');
  await page.getByLabel(' Signalés seulement').check();
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await page.getByRole('heading', { name: 'Groupes (1)' }).waitFor();
  await expectAxeClean(page, 'groups');
  await page.getByRole('cell', { name: 'Quartier' }).click();
  await page.getByRole('cell', { name: 'Message déplacé' }).waitFor();
  await page.getByText('Seuls les messages signalés par un membre sont visibles ici. Le reste des conversations du groupe n’est pas accessible.').waitFor();
  await expectAxeClean(page, 'group');

  // The first click comes without a motive: the page shows its notice and asks for no
  // confirmation, hence a list of exactly one. The list is read without polling, as the click does
  // not finish before the dialog is answered.
  await page.getByRole('button', { name: 'Suspendre le groupe' }).click();
  expect(dialogs).toEqual(['Indiquez un motif.']);
  await page.getByLabel('Motif de la suspension').fill('Propos haineux');
  await page.getByRole('button', { name: 'Suspendre le groupe' }).click();
  await page.getByRole('button', { name: 'Lever la suspension' }).waitFor();
  expect(dialogs[1]).toBe('Suspendre le groupe « Quartier » ? Plus personne ne pourra y écrire.');

  // Reading the text can fail as long as the note is not there; null in its place lets the poll
  // try again.
  await expect.poll(() => member.page.locator('.gnote').textContent().catch(() => null)).toBe('Ce groupe a été suspendu par la modération TIRAVO (Propos haineux).');
  expect(await member.page.locator('.gcomposer .composer-input').count()).toBe(0);
  await expect.poll(() => member.page.getByText('Groupe suspendu par la modération').count()).toBe(1);
  // Back on the list, the row carries the suspension's mark.
  await member.page.getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => member.page.locator(`.group-row[data-group="${gid}"] .row-name svg`).count()).toBe(1);
  await member.page.locator(`.group-row[data-group="${gid}"] .row-main`).click();
  await member.page.locator('.gnote').waitFor();

  await page.getByRole('button', { name: 'Marquer traité' }).click();
  await page.getByRole('cell', { name: 'Traité', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Lever la suspension' }).click();
  await page.getByRole('button', { name: 'Suspendre le groupe' }).waitFor();
  await member.page.locator('.gcomposer .composer-input').waitFor();
  expect(await member.page.locator('.gnote').count()).toBe(0);
  // Still the notice and the confirmation of the suspension: neither closing the report nor
  // lifting the suspension opened a dialog.
  expect(dialogs).toHaveLength(2);
});

it('an answer from the desk reaches the member’s open app with its toast; an internal note reaches nothing of his', async () => {
  const koffi = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Koffi', lastName: 'Mensah' }));
  const form = new FormData();
  form.append('category', 'appels');
  form.append('subject', 'Pas de son');
  form.append('body', 'Mon correspondant ne m’entend pas.');
  form.append('screenshot', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'capture.png');
  const id = (await (await memberFetch(koffi, '/api/support/tickets', { method: 'POST', body: form })).json()).id as number;
  const member = await memberApp(koffi);

  const { page, menu } = await consoleAs('support_agent');
  await menu('Assistance');
  await page.getByRole('heading', { name: /^Assistance \(\d+\)$/ }).waitFor();
  await expectAxeClean(page, 'support desk');
  await page.getByRole('cell', { name: 'Pas de son' }).click();
  await page.getByRole('heading', { name: `#${id} — Pas de son` }).waitFor();
  await expectAxeClean(page, 'ticket');
  await page.getByRole('button', { name: 'Me l’attribuer' }).click();
  // Exact, because a loose search for this word ignores case and would also match longer texts
  // that contain it.
  await page.getByText('Vous', { exact: true }).waitFor();

  // The wait for the popup starts before the click; started afterwards, it could miss the event.
  // The address is polled below because the window can open before it receives the blob.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Voir la capture' }).click()]);
  await expect.poll(() => popup.url()).toMatch(/^blob:/);

  await page.getByLabel('Votre réponse').fill('Client déjà vu la semaine passée');
  // Nothing unticks this box before the second send, so the answer reaching the member also
  // depends on the form dropping the tick after the note.
  await page.getByLabel(' Note interne (non envoyée à l’utilisateur)').check();
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await page.getByText('note interne (invisible pour l’utilisateur)', { exact: false }).waitFor();
  // Options count from zero, so this is the fourth entry. The check below fixes both its position
  // and its wording: reordering the ready-made answers means changing this test.
  await page.getByLabel('Réponses types').selectOption({ index: 3 });
  expect(await page.getByLabel('Votre réponse').inputValue()).toBe('Bonjour, essayez de fermer puis rouvrir TIRAVO, et vérifiez que le micro est autorisé dans les réglages.');
  await page.getByRole('button', { name: 'Envoyer' }).click();

  await expect.poll(() => member.page.locator('#toast').textContent()).toBe(`Réponse de l'assistance (demande #${id})`);
  // One frame for two sends: the answer produced it and the note produced none.
  expect(member.frames.filter((f) => f.includes('support:reply'))).toHaveLength(1);
  // Read as raw text, so a trace of the note would show up in whatever field it sat.
  const seen = await (await memberFetch(koffi, `/api/support/tickets/${id}`)).text();
  expect(seen).toContain('vérifiez que le micro');
  expect(seen).not.toContain('déjà vu');
  expect(member.frames.join('')).not.toContain('déjà vu');
});

it('an official message to one country counts its recipients before the send and reaches only them', async () => {
  const [awa, fatou] = await withStore(e2e.server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Fatou' })];
    await store.updateTable('members').set({ country: 'CI' }).where('id', '=', people[0].id).execute();
    await store.updateTable('members').set({ country: 'SN' }).where('id', '=', people[1].id).execute();
    return people;
  });
  const ci = await memberApp(awa);
  const sn = await memberApp(fatou);
  // Counted from the store because members of other tests may have the same country. A recipient
  // here is a member of CI who is verified and not deleted.
  const expected = await withStore(e2e.server.dataDir, async (store) => (await store.selectFrom('members').select('id').where('country', '=', 'CI').where('deleted_at', 'is', null).where('verified_at', 'is not', null).execute()).length);

  const { page, dialogs, menu } = await consoleAs('super_admin');
  await menu('Messages officiels');
  await page.getByRole('heading', { name: 'Messages officiels (TIRAVO Officiel)' }).waitFor();
  await expectAxeClean(page, 'official');
  await page.getByLabel('Titre', { exact: true }).fill('Nouveau forfait');
  await page.getByLabel('Message', { exact: true }).fill('Appels gratuits vers tout le pays.');
  await page.getByLabel('Destinataires').selectOption('countries');
  await page.getByLabel('Pays (ex. CI,SN) ou NUV (séparés par des virgules)').fill('CI');
  await page.getByRole('button', { name: 'Prévisualiser' }).click();
  await page.getByText(`${expected} destinataire(s)`).waitFor();
  await page.getByText(' · envoi immédiat').waitFor();
  await expectAxeClean(page, 'official preview');
  // A preview must store nothing. The empty list also requires that no test above has sent an
  // official message.
  expect(await withStore(e2e.server.dataDir, (store) => store.selectFrom('official_messages').select('id').execute())).toEqual([]);

  await page.getByRole('button', { name: 'Confirmer et envoyer' }).click();
  await page.getByRole('cell', { name: 'Envoyé' }).waitFor();
  expect(dialogs).toEqual([`Confirmer l'envoi à ${expected} personne(s) ?`, `Message envoyé : ${expected} destinataire(s), 0 notification(s).`]);
  await expect.poll(() => ci.page.locator('#toast').textContent()).toBe('Nouveau message TIRAVO Officiel');
  const recipients = await withStore(e2e.server.dataDir, (store) => store.selectFrom('official_recipients').select('member_id').execute());
  expect(recipients.map((r) => r.member_id)).toContain(awa.id);
  expect(recipients).toHaveLength(expected);
  // Checked after Awa's toast and the stored recipients, when the send is known to have gone out;
  // earlier, an empty list would prove nothing.
  expect(sn.frames.filter((f) => f.includes('official:new'))).toEqual([]);
});

it('a campaign made in the console, with its picture, is the member’s card, and its impression shows on its figures', async () => {
  const { page, menu } = await consoleAs('ad_manager');
  await menu('Espace PUB');
  await page.getByRole('heading', { name: 'Nouvelle campagne' }).waitFor();
  // The starting values of a new campaign. It begins as a draft, which is why the test has to
  // choose the active status below.
  expect(await page.getByLabel('Statut').inputValue()).toBe('draft');
  expect(await page.getByLabel('Priorité (0-100)').inputValue()).toBe('0');
  expect(await page.getByLabel('Max. par personne et par jour').inputValue()).toBe('3');
  expect(await page.locator('fieldset input[type=checkbox]:checked').count()).toBe(3);
  await expectAxeClean(page, 'ads');
  await page.getByLabel('Nom interne').fill('Soldes');
  await page.getByLabel('Annonceur').fill('Boutique Awa');
  await page.getByLabel('Titre affiché (80)').fill('Tout à -50 %');
  await page.getByLabel('Statut').selectOption('active');
  // Well above the starting value of 3, so that several servings to the same viewer do not use up
  // the day's limit before the checks are done.
  await page.getByLabel('Max. par personne et par jour').fill('20');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByRole('heading', { name: 'Soldes — Active' }).waitFor();
  await page.getByLabel('Image de la campagne').setInputFiles(PICTURE);
  await page.getByRole('button', { name: "Envoyer l'image" }).click();
  await expect.poll(() => page.locator('.preview img').getAttribute('src').catch(() => null)).toMatch(/^\/api\/ads\/images\//);
  await expectAxeClean(page, 'campaign');

  const viewer = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Yao' }));
  const member = await memberApp(viewer);
  const cardOnScreen = member.page.locator('.calls-tab .ad-card');
  await expect.poll(() => cardOnScreen.locator('.ad-title').textContent().catch(() => null)).toBe('Tout à -50 %');
  expect(await cardOnScreen.locator('.ad-label').textContent()).toBe('Publicité · Boutique Awa');
  // A row in ad_serves without seen_at was served but not yet seen. Waiting for a dated row before
  // opening the figures makes sure the console has an impression to show.
  await expect
    .poll(() => withStore(e2e.server.dataDir, async (store) => (await store.selectFrom('ad_serves').select('id').where('member_id', '=', viewer.id).where('seen_at', 'is not', null).execute()).length))
    .toBeGreaterThan(0);

  await menu('Espace PUB');
  await page.getByRole('cell', { name: 'Soldes' }).click();
  const figure = page.locator('.card', { hasText: 'Impressions réelles' }).locator('strong');
  await expect.poll(() => figure.textContent()).not.toBe('0');
  expect(await page.locator('.card', { hasText: 'Personnes touchées' }).locator('strong').textContent()).toBe('1');
});
