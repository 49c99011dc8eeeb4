/*
 * Draws the settings page from the signed-in member's record and sends the changes to the server.
 * The form is saved in two requests, while photo and cover changes go out at once by a path of
 * their own; either way the record the server returns replaces state.me and the cached profile is
 * forgotten. Failures end as a toast and leave the page usable. Deleting the account passes
 * through a confirmation and a password dialog, and signs out only after the server has accepted.
 */
import { api } from '../core/api';
import { clearCache } from '../core/cache';
import { h } from '../core/h';
import { ic } from '../core/icons';
import { ops } from '../core/ops';
import { avatar } from '../core/photos';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { Me } from '../core/types';
import { openPage, render, subPage } from '../shell';
import { forgetMyProfile } from './own';
import { websiteHref } from './rules';
import { PROFILE_PHOTO, toJpeg } from '../core/jpeg';
import { copyNuv, pickFile, PICTURE_TYPES } from './share';

/**
 * Value and label of each audience, in display order. The values must stay the ones initialChoices
 * accepts, or a saved choice would fall back to its default.
 */
const CHOICES = [
  ['everyone', 'Tout le monde'],
  ['contacts', 'Mes contacts'],
  ['nobody', 'Personne'],
] as const;

/**
 * Key, label, greatest length and input type. The inputs, their labels, the body that is sent and
 * the AboutKey type all come from this table, so a new line here adds a field everywhere.
 */
const ABOUT_FIELDS = [
  ['city', 'Ville', 60, 'text'],
  ['work', 'Travail', 80, 'text'],
  ['education', 'Études', 80, 'text'],
  ['languages', 'Langues', 80, 'text'],
  ['website', 'Site Internet', 120, 'url'],
] as const;
/**
 * Kept equal to the length given for `website` above. An input's maxlength limits typing but not a
 * value set from code, so completeSite has to check the length itself.
 */
const SITE_MAX = 120;

type AboutKey = (typeof ABOUT_FIELDS)[number][0];

/**
 * `about` may be a plain string as well as a record of fields; aboutOf turns the string form, or
 * none at all, into an empty record.
 */
interface MeRecord extends Omit<Me, 'about'> {
  about?: Partial<Record<AboutKey, string>> | string;
}

const aboutOf = (me: MeRecord): Partial<Record<AboutKey, string>> => (me.about && typeof me.about === 'object' ? me.about : {});

/** What the page starts with: the current values, the documented defaults where a choice is absent. */
export function initialChoices(me: MeRecord) {
  const p = me.privacy ?? {};
  // A value outside the three choices also takes the default; a select given an unknown value
  // would show nothing chosen.
  const pick = (v: unknown, fallback: string) => (v === 'everyone' || v === 'contacts' || v === 'nobody' ? v : fallback);
  return {
    photo: pick(p.photo, 'everyone'),
    about: pick(p.about, 'contacts'),
    online: pick(p.online, 'everyone'),
    nameSearch: p.nameSearch !== false,
    readReceipts: p.readReceipts !== false,
    promotions: p.promotions === true,
  };
}

/** A site as saved: "https://" in front unless it has its own scheme; empty stays empty, and a completion past the limit is not made. */
export function completeSite(typed: string): string {
  const v = typed.trim();
  if (!v) return '';
  const full = websiteHref(v);
  // The prefix adds 8 characters: a site of 112 becomes exactly 120 and is completed, one of 113
  // is kept as typed.
  return full.length <= SITE_MAX ? full : v;
}

/**
 * The input sits inside its label, so a click on the text reaches it without any id.
 */
function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'auth-field' }, h('span', { class: 'auth-label' }, label), input);
}

function select(label: string, value: string): HTMLSelectElement {
  const el = h('select', { class: 'auth-input auth-select', 'aria-label': label }, CHOICES.map(([v, text]) => h('option', { value: v }, text)));
  // Set once the options exist, as a select can only take a value that one of them has.
  el.value = value;
  return el;
}

/**
 * Gives back the row to place in the form and the box itself, whose state is read when saving.
 */
function check(label: string, on: boolean): [HTMLElement, HTMLInputElement] {
  const box = h('input', { type: 'checkbox', class: 'auth-check' });
  box.checked = on;
  return [h('label', { class: 'auth-terms' }, box, h('span', null, label)), box];
}

/**
 * Waits for a request that has already been started and answers with the whole member record. On
 * failure state.me stays as it was. Without `done` the change is made with no message.
 */
async function replaceMe(request: Promise<Me>, done?: string): Promise<void> {
  try {
    state.me = await request;
    forgetMyProfile();
    if (done) toast(done);
    // Draws the page again from the new record, which is how a new photo and its removal link
    // appear.
    void render();
  } catch (err) {
    toast(errorText(err));
  }
}

function newPhoto(): void {
  pickFile(PICTURE_TYPES, (file) => {
    void (async () => {
      let blob: Blob;
      try {
        // Converted before anything is sent. A file that cannot be read as a picture stops here
        // with its own message, while replaceMe deals with errors of the upload.
        ({ blob } = await toJpeg(file, PROFILE_PHOTO));
      } catch (err) {
        toast(errorText(err));
        return;
      }
      const form = new FormData();
      form.append('photo', blob, 'photo.jpg');
      await replaceMe(api<Me>('/api/me/photo', { method: 'POST', form }), 'Photo mise à jour');
    })();
  });
}

/** The settings page: photo and cover, name and bio, "À propos", privacy, links, sign-out, deletion. */
export function settingsPage(): void {
  // Without a signed-in member there is nothing to fill the form with, so nothing is drawn.
  const me = state.me as MeRecord | undefined;
  if (!me) return;
  const start = initialChoices(me);
  const about = aboutOf(me);

  const name = h('input', { class: 'auth-input', maxlength: '60', autocomplete: 'nickname' });
  name.value = me.displayName ?? '';
  const bio = h('input', { class: 'auth-input', maxlength: '160' });
  bio.value = me.bio ?? '';
  const aboutInputs = {} as Record<AboutKey, HTMLInputElement>;
  for (const [key, , max, type] of ABOUT_FIELDS) {
    // A site is typed with the web address keyboard but checked by nobody but us: the browser's own URL
    // check would refuse "monsite.com" and block the whole form.
    const input = h('input', { class: 'auth-input', maxlength: String(max), type: 'text', inputmode: type === 'url' ? 'url' : false, autocomplete: type === 'url' ? 'url' : false });
    // A missing entry must become an empty text: assigning undefined would put the word
    // "undefined" in the field.
    input.value = about[key] ?? '';
    aboutInputs[key] = input;
  }
  const photoSel = select('Qui voit ma photo et ma couverture ?', start.photo);
  const aboutSel = select('Qui voit « À propos » ?', start.about);
  const onlineSel = select('Qui peut voir ma dernière connexion ?', start.online);
  const [searchRow, searchBox] = check('On peut me trouver en cherchant mon nom', start.nameSearch);
  const [receiptsRow, receiptsBox] = check('Envoyer les accusés de lecture', start.readReceipts);
  const [promoRow, promoBox] = check('Recevoir les offres et promotions de TIRAVO', start.promotions);
  const save = h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Enregistrer');

  // Saves in two steps, one after the other. If the first fails the second is not sent; if the
  // second fails, what the first saved stays saved.
  const submit = async (ev: Event) => {
    ev.preventDefault();
    // Blocks a second press while the requests run; the `finally` below frees the button whether
    // they succeed or fail.
    save.disabled = true;
    try {
      await api('/api/me', {
        method: 'PATCH',
        body: {
          displayName: name.value,
          bio: bio.value,
          privacy: { photo: photoSel.value, online: onlineSel.value, readReceipts: receiptsBox.checked, promotions: promoBox.checked },
        },
      });
      const site = completeSite(aboutInputs.website.value);
      // Shows the member the address as it is about to be saved.
      aboutInputs.website.value = site;
      // Each key of the table is sent, empty ones included, so clearing a field reaches the server
      // as an empty text.
      const aboutBody = Object.fromEntries(ABOUT_FIELDS.map(([key]) => [key, key === 'website' ? site : aboutInputs[key].value]));
      // This answer, the later of the two, becomes the member record; the answer to the first
      // request is not used.
      state.me = await api<Me>('/api/me/social', {
        method: 'PATCH',
        body: { about: aboutBody, aboutVisibility: aboutSel.value, nameSearch: searchBox.checked },
      });
      // Every presence shown is read again: hiding mine also hides the others' from me.
      ops.clearPresence();
      forgetMyProfile();
      toast('Profil enregistré');
    } catch (err) {
      toast(errorText(err));
    } finally {
      save.disabled = false;
    }
  };

  const identity = h(
    'div',
    { class: 'card card-pad settings-identity' },
    avatar(me.photoUrl, 'avatar avatar-lg'),
    h('h2', { class: 'profile-name' }, me.displayName),
    h('div', { class: 'nuv' }, me.nuv),
    h(
      'div',
      { class: 'card-actions' },
      h('button', { type: 'button', class: 'btn btn-small', onclick: () => void copyNuv(me.nuv) }, ic('copy'), 'Copier'),
      h('button', { type: 'button', class: 'btn btn-small', onclick: () => void ops.shareNuv(me.nuv) }, ic('share'), 'Partager'),
    ),
    h('p', { class: 'card-text' }, 'Votre numéro TIRAVO. Partagez-le pour être appelé gratuitement, partout dans le monde.'),
    h('button', { type: 'button', class: 'btn btn-small', onclick: newPhoto }, ic('camera'), me.photoUrl ? 'Changer la photo' : 'Ajouter une photo'),
    me.photoUrl
      ? h('button', { type: 'button', class: 'link-btn', onclick: () => void replaceMe(api<Me>('/api/me/photo', { method: 'DELETE' })) }, 'Supprimer la photo')
      : null,
    me.cover
      ? h(
          'button',
          { type: 'button', class: 'link-btn', onclick: () => void replaceMe(api<Me>('/api/me/cover', { method: 'DELETE' }), 'Couverture supprimée') },
          'Supprimer la photo de couverture',
        )
      : null,
  );

  // The save button submits the form, so pressing Enter in a text field goes through the same
  // handler.
  const form = h(
    'form',
    { class: 'card card-pad settings-form', onsubmit: submit },
    h('h3', { class: 'card-title' }, 'Mon profil'),
    field("Nom d'affichage", name),
    field('Courte bio (facultatif)', bio),
    h('h3', { class: 'card-title' }, 'À propos'),
    ABOUT_FIELDS.map(([key, label]) => field(label, aboutInputs[key])),
    h('h3', { class: 'card-title' }, 'Confidentialité'),
    field('Qui voit ma photo et ma couverture ?', photoSel),
    field('Qui voit « À propos » ?', aboutSel),
    field('Qui peut voir ma dernière connexion ?', onlineSel),
    h('p', { class: 'auth-fine' }, 'Concerne aussi « En ligne ». Si vous choisissez « Personne », vous ne verrez pas non plus la dernière connexion des autres.'),
    searchRow,
    receiptsRow,
    promoRow,
    h(
      'p',
      { class: 'auth-fine' },
      'Les publications ont chacune leur propre visibilité (Tout le monde, Mes contacts, Moi uniquement). Les personnes bloquées ne voient rien de votre profil.',
    ),
    save,
  );

  subPage(
    'Paramètres',
    h(
      'div',
      { class: 'settings' },
      identity,
      form,
      h(
        'div',
        { class: 'card card-pad card-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => openPage('support') }, ic('help'), 'Assistance'),
        h('button', { type: 'button', class: 'btn', onclick: () => openPage('official') }, ic('megaphone'), 'TIRAVO Officiel'),
      ),
      h('button', { type: 'button', class: 'btn btn-block', onclick: () => void ops.logout() }, ic('logout'), 'Se déconnecter'),
      h('button', { type: 'button', class: 'link-btn danger', onclick: () => void deleteAccountDialog() }, 'Supprimer mon compte'),
    ),
  );
}

/** Deletes the account for good after a confirmation and the password; ends at the sign-in screen. */
export async function deleteAccountDialog(): Promise<void> {
  const sure = window.confirm(
    'Supprimer définitivement votre compte TIRAVO ?\n\nVotre numéro TIRAVO, votre profil, vos contacts et les messages que vous avez envoyés seront effacés. Cette action ne peut pas être annulée.',
  );
  if (!sure) return;
  const password = await askPassword('Pour confirmer, entrez votre mot de passe TIRAVO :');
  // Covers both a cancelled dialog and an empty password, as askPassword gives undefined for
  // either.
  if (!password) return;
  try {
    const answer = await api<{ message?: string }>('/api/me/delete', { method: 'POST', body: { password } });
    // The alert holds the page until it is closed, so the message can be read before sign-out
    // changes the screen.
    window.alert(answer?.message || 'Compte supprimé.');
  } catch (err) {
    toast(errorText(err));
    // A refusal leaves the member signed in, with the cached data untouched.
    return;
  }
  // Reached only once the account is gone: the local copies are dropped first, then the session is
  // ended.
  clearCache();
  await ops.logout({ expired: false });
}

/** A masked password entry in a small dialog; undefined when cancelled or left empty. */
export function askPassword(text: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = h('input', { type: 'password', class: 'auth-input', autocomplete: 'current-password', 'aria-label': 'Mot de passe' });
    let back: HTMLElement;
    // The single way out for the buttons, Enter and Escape: it removes the dialog, then settles
    // the promise. `back` is assigned before any of these handlers can run.
    const done = (value: string | undefined) => {
      back.remove();
      // The password is not trimmed, since spaces may be part of it.
      resolve(value && value.length ? value : undefined);
    };
    back = h(
      'div',
      { class: 'dialog-backdrop' },
      h(
        'form',
        {
          class: 'dialog',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-label': 'Mot de passe',
          onsubmit: (ev: Event) => {
            // Without this the browser would submit the form itself and load the page anew.
            ev.preventDefault();
            done(input.value);
          },
          // Key presses rise from the input and the buttons to the form, so Escape works wherever
          // the focus is inside the dialog.
          onkeydown: (ev: KeyboardEvent) => ev.key === 'Escape' && done(undefined),
        },
        h('p', { class: 'dialog-text' }, text),
        input,
        h(
          'div',
          { class: 'dialog-actions' },
          h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => done(undefined) }, 'Annuler'),
          h('button', { type: 'submit', class: 'btn btn-danger' }, 'Supprimer'),
        ),
      ),
    );
    document.body.append(back);
    // Focus can only be given once the dialog is in the document; it also puts the keyboard inside
    // the form, where Escape is heard.
    input.focus();
  });
}
