/*
 * Builds the step-by-step guide from one ordered list, which also supplies its table of contents,
 * its structured data and its sitemap images. A step's position decides its anchor and picture:
 * the fifth entry has index 4 and gets `etape-5` and /img/guide/etape-5.webp. The screenshot
 * script writes its files under the same numbers, fixed in its own code, so moving, adding or
 * removing a step means changing that script and running it again. Otherwise a step would stand
 * beside another step's picture.
 */
import { breadcrumb, esc, howTo, type Page } from './layout.js';

/** The guide's nine steps; their pictures are made from the running service by scripts/make-site-shots.ts. */
export const GUIDE_STEPS = [
  {
    name: 'Créer votre compte',
    text: 'Ouvrez TIRAVO et touchez « Créer un compte gratuit ». Indiquez votre prénom, votre nom, votre adresse e-mail et un mot de passe d’au moins 8 caractères, acceptez les conditions, puis touchez « Créer mon compte ».',
    alt: 'Formulaire de création de compte TIRAVO',
  },
  {
    name: 'Confirmer votre adresse e-mail',
    text: 'TIRAVO vous envoie un code à six chiffres par e-mail. Saisissez-le dans l’application : votre adresse est confirmée et vous êtes connecté. Pas reçu ? Regardez dans les indésirables ou demandez un nouveau code.',
    alt: 'Écran de saisie du code à six chiffres',
  },
  {
    name: 'Recevoir votre numéro et le partager',
    text: 'Votre numéro public, de la forme NUV-12345678, s’affiche dans l’onglet Profil. Copiez-le ou partagez-le : c’est avec lui que vos proches vous trouvent.',
    alt: 'Profil TIRAVO avec le numéro public et le bouton de partage',
  },
  {
    name: 'Trouver quelqu’un par son numéro',
    text: 'Touchez la loupe, tapez le numéro TIRAVO de la personne, puis ajoutez-la à vos contacts. Vous pouvez aussi chercher un membre par son nom s’il l’autorise.',
    alt: 'Recherche d’un membre par son numéro TIRAVO',
  },
  {
    name: 'Recevoir un appel',
    text: 'Quand on vous appelle, TIRAVO sonne et affiche le nom de la personne. Touchez le bouton vert pour répondre, le rouge pour refuser. Installez l’application pour entendre sonner même quand elle est fermée.',
    alt: 'Appel entrant avec les boutons pour répondre et refuser',
  },
  {
    name: 'Parler, même avec une connexion faible',
    text: 'Pendant l’appel, les barres indiquent la qualité de la ligne. TIRAVO réduit son débit sur les réseaux lents et reprend l’appel tout seul si la connexion coupe un instant.',
    alt: 'Appel en cours avec les barres de qualité de la ligne',
  },
  {
    name: 'Envoyer des messages et des photos',
    text: 'Dans une conversation, écrivez votre message ou joignez une photo. Une coche grise : envoyé ; deux coches grises : reçu ; deux coches bleues : lu.',
    alt: 'Conversation avec des messages et leurs coches de lecture',
  },
  {
    name: 'Voir qui est en ligne',
    text: 'L’onglet Contacts montre d’un point vert les personnes en ligne, et depuis quand les autres se sont connectées. Un filtre n’affiche que les contacts en ligne.',
    alt: 'Liste des contacts avec leur présence en ligne',
  },
  {
    name: 'Régler votre confidentialité',
    text: 'Dans Profil, puis Paramètres, choisissez qui voit votre photo et votre présence en ligne (tout le monde, vos contacts ou personne) et si vous envoyez les coches de lecture.',
    alt: 'Paramètres de confidentialité de TIRAVO',
  },
].map((s, i) => ({ ...s, anchor: `etape-${i + 1}`, image: `/img/guide/etape-${i + 1}.webp` }));

/**
 * The steps go to howTo() and to the HTML from the same list, so search engines and readers get
 * the same wording. PT3M is the ISO 8601 form of three minutes and has to agree with "trois
 * minutes" in the lead; "neuf" is also typed by hand, there and in the description, and does not
 * follow the length of the list. Only `alt` passes through esc(), because it sits inside a quoted
 * attribute; `name` and `text` are inserted as HTML. Image paths stay relative to the site here,
 * and the sitemap makes them absolute. The link to /#faq depends on the section id in the home
 * page.
 */
export const guide: Page = {
  path: '/guide',
  file: 'guide.html',
  title: 'Comment utiliser TIRAVO — guide pas à pas avec captures',
  description: 'Le guide de TIRAVO en neuf étapes illustrées : créer son compte, recevoir son numéro, appeler, écrire et régler sa confidentialité.',
  name: 'Guide d’utilisation',
  data: [
    howTo({
      name: 'Comment utiliser TIRAVO',
      path: '/guide',
      totalTime: 'PT3M',
      tools: ['Un téléphone, une tablette ou un ordinateur relié à Internet', 'Une adresse e-mail'],
      steps: GUIDE_STEPS,
    }),
    breadcrumb({ path: '/guide', name: 'Guide d’utilisation' }),
  ],
  sitemap: { priority: '0.8', images: GUIDE_STEPS.map((s) => ({ loc: s.image, title: s.name })) },
  main: `
<div class="wrap narrow page">
  <h1>Comment utiliser TIRAVO</h1>
  <p class="lead">Neuf étapes, trois minutes : de la création du compte à votre premier appel gratuit. Chaque capture vient de l’application elle-même.</p>
  <nav class="toc" aria-label="Étapes du guide">
    <ol>
${GUIDE_STEPS.map((s) => `      <li><a href="#${s.anchor}">${s.name}</a></li>`).join('\n')}
    </ol>
  </nav>
${GUIDE_STEPS.map(
  (s, i) => `  <section id="${s.anchor}" class="guide-step">
    <h2><span class="num">${i + 1}</span> ${s.name}</h2>
    <p>${s.text}</p>
    <img src="${s.image}" width="300" height="650" alt="${esc(s.alt)}" loading="lazy" decoding="async">
  </section>`,
).join('\n')}
  <section id="installer">
    <h2>Installer TIRAVO</h2>
    <p><strong>Android :</strong> téléchargez l’application qui sonne même téléphone verrouillé, en suivant <a href="/installer">l’aide à l’installation sur Android</a>.</p>
    <p><strong>iPhone :</strong> ouvrez TIRAVO dans Safari, touchez Partager puis « Sur l’écran d’accueil ».</p>
    <p><strong>Ordinateur :</strong> dans Chrome ou Edge, cliquez sur l’icône d’installation à droite de la barre d’adresse.</p>
  </section>
  <section>
    <h2>Besoin d’aide ?</h2>
    <p>Membre ? Écrivez-nous depuis l’application : Profil, puis Assistance. Sinon, passez par la <a href="/contact">page de contact</a>, ou lisez les <a href="/#faq">questions fréquentes</a>.</p>
    <p><a class="btn btn-big" href="/app?inscription">Créer mon compte gratuit</a></p>
  </section>
</div>
`,
};
