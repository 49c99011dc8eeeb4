/*
 * Holds the two public pages that carry a form, as Page values whose HTML is put together once,
 * when the module loads. The contact form takes its length limits and topics from the contact
 * rules under server/, so changing a rule there changes the markup too, whereas the deletion form
 * has its limits written in place. Both forms post to an API path and end with an empty status
 * paragraph, a live region that screen readers announce when text is put in it.
 */
import { breadcrumb, url, type Page } from './layout.js';
import { CONTACT, CONTACT_TOPICS } from '../../server/areas/site/contact-rules.js';

/**
 * `novalidate` stops the browser from blocking a submit over `required` or `minlength`, while
 * `maxlength` still limits what can be typed. The keys of CONTACT_TOPICS are the submitted values
 * and the first one is preselected; labels go in as HTML, so a special character has to be written
 * as an entity. The `website` field is a decoy for form-filling robots: people are kept out of it
 * by the tab index and `aria-hidden`, and its hiding from sight is left to the `trap` class. An
 * empty image list still leaves the page in the sitemap.
 */
export const contact: Page = {
  path: '/contact',
  file: 'contact.html',
  title: 'Contact — TIRAVO',
  description: 'Écrivez à l’équipe TIRAVO : une question, votre compte, la presse, un partenariat ou la publicité. Nous répondons par e-mail.',
  name: 'Contact',
  data: [breadcrumb({ path: '/contact', name: 'Contact' }), { '@type': 'ContactPage', name: 'Contacter TIRAVO', url: url('/contact') }],
  sitemap: { priority: '0.5', images: [] },
  main: `
<div class="wrap narrow page">
  <h1>Contacter TIRAVO</h1>
  <p class="lead">Une question, une idée, un article ou un partenariat : écrivez-nous, nous répondons par e-mail.</p>
  <p class="note">Vous êtes membre et vous avez un souci avec l’application ? Le plus rapide est l’assistance intégrée : dans TIRAVO, ouvrez Profil, puis Assistance.</p>
  <form id="contact-form" class="form" method="post" action="/api/contact" novalidate>
    <label for="name">Votre nom</label>
    <input id="name" name="name" type="text" required minlength="${CONTACT.nameMin}" maxlength="${CONTACT.nameMax}" autocomplete="name">
    <label for="email">Votre e-mail</label>
    <input id="email" name="email" type="email" required maxlength="${CONTACT.emailMax}" autocomplete="email">
    <label for="topic">Sujet</label>
    <select id="topic" name="topic">
${Object.entries(CONTACT_TOPICS).map(([value, label]) => `      <option value="${value}">${label}</option>`).join('\n')}
    </select>
    <label for="message">Votre message</label>
    <textarea id="message" name="message" rows="6" required minlength="${CONTACT.messageMin}" maxlength="${CONTACT.messageMax}"></textarea>
    <div class="trap" aria-hidden="true">
      <label for="website">Site web</label>
      <input id="website" name="website" type="text" tabindex="-1" autocomplete="off">
    </div>
    <button type="submit" class="btn">Envoyer</button>
    <p class="result" role="status" aria-live="polite"></p>
  </form>
</div>
`,
};

/**
 * With no `sitemap` field, this page stays out of sitemap.xml, though llms.txt links to it by
 * hand. There is no `novalidate` here, so the browser itself refuses empty fields; for `confirm`
 * it checks only that something was typed, not that the word is SUPPRIMER. Posting keeps the
 * password in the request body and out of the address, even when the form is sent without its
 * script. The two lists tell members what is erased and what is kept, so a change in how accounts
 * are deleted means a change of text here.
 */
export const deleteAccount: Page = {
  path: '/supprimer-compte',
  file: 'supprimer-compte.html',
  title: 'Supprimer votre compte TIRAVO',
  description: 'Supprimez votre compte TIRAVO et vos données, depuis l’application ou sur cette page avec votre adresse e-mail et votre mot de passe.',
  name: 'Supprimer votre compte',
  scripts: ['/supprimer-compte.js'],
  data: [],
  main: `
<div class="wrap narrow page">
  <h1>Supprimer votre compte TIRAVO</h1>
  <p class="lead">Vous pouvez supprimer votre compte à tout moment, sans l’application si besoin. La suppression est définitive.</p>
  <h2>Depuis l’application</h2>
  <p>Ouvrez l’onglet Profil, descendez tout en bas et touchez « Supprimer mon compte », puis confirmez avec votre mot de passe.</p>
  <h2>Sur cette page</h2>
  <form id="delete-form" class="form" method="post" action="/api/auth/delete-account">
    <label for="email">Adresse e-mail du compte</label>
    <input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
    <label for="password">Mot de passe</label>
    <input id="password" name="password" type="password" required maxlength="200" autocomplete="current-password">
    <label for="confirm">Pour confirmer, écrivez SUPPRIMER</label>
    <input id="confirm" name="confirm" type="text" required maxlength="20" autocomplete="off" autocapitalize="characters" spellcheck="false">
    <button type="submit" class="btn btn-danger">Supprimer définitivement mon compte</button>
    <p class="result" role="status" aria-live="polite"></p>
  </form>
  <p class="note">Mot de passe oublié ? Choisissez-en un nouveau depuis l’écran de connexion de l’application (« Mot de passe oublié ? »), ou écrivez-nous depuis la <a href="/contact">page de contact</a>.</p>
  <h2>Ce qui est supprimé</h2>
  <ul>
    <li>votre numéro TIRAVO, qui ne sera jamais redonné à quelqu’un d’autre ;</li>
    <li>votre profil, votre photo, vos publications et vos statuts ;</li>
    <li>vos contacts et votre place dans vos groupes ;</li>
    <li>les messages que vous avez envoyés, avec leurs photos et fichiers ;</li>
    <li>vos sessions ouvertes, sur tous vos appareils.</li>
  </ul>
  <h2>Ce qui peut être gardé</h2>
  <ul>
    <li>les messages que les autres vous ont envoyés restent dans leurs conversations, avec la mention « Compte supprimé » ;</li>
    <li>le journal technique des appels et les signalements, le temps prévu par la loi ;</li>
    <li>les sauvegardes, effacées au fil de leur renouvellement.</li>
  </ul>
</div>
`,
};
