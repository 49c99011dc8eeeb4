/*
 * Defines the about, terms and privacy pages as page objects with their full French text. Each
 * passes a list of title and body pairs through one helper that turns them into HTML sections,
 * then closes with the same last-updated line. Structured data comes from the layout's builders
 * and repeats the page's address. Everything is evaluated once at load, from top to bottom, so the
 * helper and the date line have to stand above the pages that use them. The layout later wraps
 * each result in the common frame.
 */
import { breadcrumb, PUBLISHER, UPDATED, url, webPage, type Page } from './layout.js';

/**
 * Joins the pairs into section elements in list order. Neither part is escaped: the title is raw
 * HTML inside the h2, and the body must bring its own p or ul. With numbered set, the heading
 * takes its place in the list, so the first entry of the terms becomes "1. Le service" and the
 * second "2. Le compte"; without it the title stands alone. As numbers come from positions,
 * inserting an entry renumbers those after it, and any text that cites a section by number would
 * need updating.
 */
const sections = (list: [string, string][], numbered = false) =>
  list.map(([title, body], i) => `  <section>\n    <h2>${numbered ? `${i + 1}. ` : ''}${title}</h2>\n    ${body}\n  </section>`).join('\n');

/**
 * One line shared by the three pages, so they all show the same date. Editing the text of one page
 * and moving the date in the layout therefore also moves it on the other two, along with the
 * dateModified that webPage writes.
 */
const updated = `<p class="small">Dernière mise à jour : ${UPDATED.words}.</p>`;

/**
 * Carries three structured data nodes, the extra one being an AboutPage written by hand with the
 * same address as the WebPage. Bodies that insert PUBLISHER use backticks; in the single-quoted
 * ones a ${…} would be printed as it stands. The limits quoted in the text, 256 members and 24
 * hours, are plain words tied to no setting, so they have to be kept in step with the service by
 * hand.
 */
export const about: Page = {
  path: '/a-propos',
  file: 'a-propos.html',
  title: 'À propos de TIRAVO — Orvanel',
  description: 'TIRAVO permet d’appeler et d’écrire gratuitement partout dans le monde, sans numéro de téléphone. Découvrez sa mission et son éditeur, Orvanel.',
  name: 'À propos',
  data: [webPage({ path: '/a-propos', name: 'À propos de TIRAVO' }), breadcrumb({ path: '/a-propos', name: 'À propos' }), { '@type': 'AboutPage', name: 'À propos de TIRAVO', url: url('/a-propos') }],
  sitemap: { priority: '0.6', images: [] },
  main: `
<div class="wrap narrow page">
  <h1>À propos de TIRAVO</h1>
  <p class="lead">TIRAVO rapproche les gens : des appels et des messages gratuits, partout dans le monde, pour tous ceux qui ont Internet, même peu.</p>
${sections([
  ['Notre mission', '<p>Appeler un proche à l’autre bout du pays ou du monde ne devrait rien coûter. TIRAVO a été pensé pour les réseaux mobiles réels, lents ou instables, et pour des téléphones de tous les prix.</p>'],
  ['Ce que fait TIRAVO', '<ul><li>des appels vocaux gratuits entre membres, réglés pour les petites connexions ;</li><li>des messages avec photos, documents, vidéos et messages vocaux ;</li><li>des groupes jusqu’à 256 membres ;</li><li>un numéro public TIRAVO, sans numéro de téléphone ;</li><li>des statuts de 24 heures et un profil.</li></ul>'],
  ['L’éditeur', `<p>TIRAVO est conçu, édité et exploité par ${PUBLISHER}. Le service est financé par des annonces discrètes, jamais affichées pendant un appel.</p>`],
  ['Nous écrire', '<p>Une question, un partenariat, un article ? Passez par la <a href="/contact">page de contact</a>.</p>'],
])}
  ${updated}
  <p class="apk-spot hidden" data-apk-line></p>
</div>
`,
};

/**
 * The only page here with numbered sections, running from 1 to 10. The links to the privacy and
 * account deletion pages are typed out and must follow those pages' paths if they change. Reading
 * privacy.path in this template instead would throw at load, because that constant is initialised
 * further down.
 */
export const terms: Page = {
  path: '/conditions',
  file: 'conditions.html',
  title: 'Conditions d’utilisation — TIRAVO',
  description: 'Les conditions d’utilisation de TIRAVO : le compte, l’usage gratuit, la bonne conduite, la modération, la publicité et vos données.',
  name: 'Conditions d’utilisation',
  data: [webPage({ path: '/conditions', name: 'Conditions d’utilisation de TIRAVO' }), breadcrumb({ path: '/conditions', name: 'Conditions d’utilisation' })],
  sitemap: { priority: '0.4', images: [] },
  main: `
<div class="wrap narrow page">
  <h1>Conditions d’utilisation</h1>
  <p class="lead">En créant un compte TIRAVO, vous acceptez les conditions ci-dessous. Elles sont courtes : lisez-les.</p>
${sections([
  ['Le service', `<p>TIRAVO, édité par ${PUBLISHER}, permet à ses membres de s’appeler et de s’écrire par Internet. Il ne permet pas d’appeler des numéros de téléphone ordinaires ni les services d’urgence.</p>`],
  ['Le compte', '<p>Vous créez un seul compte, à votre nom, avec une adresse e-mail que vous contrôlez. Vous gardez votre mot de passe pour vous et vous êtes responsable de ce qui se fait depuis votre compte.</p>'],
  ['Un usage gratuit, des données mobiles', '<p>TIRAVO est gratuit. Les données Internet utilisées restent à votre charge selon votre forfait ; un appel consomme peu, une vidéo davantage.</p>'],
  ['La bonne conduite', '<p>Pas de harcèlement, de menaces, d’arnaques, de contenus illégaux ni de messages en masse. Respectez la vie privée des autres : ne partagez pas leurs photos ou leurs numéros sans leur accord.</p>'],
  ['La modération', '<p>Chaque membre peut signaler un compte ou un groupe. Nos équipes examinent les signalements et peuvent suspendre un compte ou un groupe qui enfreint ces conditions, en indiquant le motif.</p>'],
  ['La publicité', '<p>Des annonces discrètes financent le service. Elles n’apparaissent jamais pendant un appel, et vous pouvez refuser les messages promotionnels dans vos paramètres.</p>'],
  ['La disponibilité', '<p>Nous faisons tout pour que TIRAVO fonctionne à tout moment, sans pouvoir le garantir : une coupure du réseau ou une maintenance peut interrompre le service.</p>'],
  ['La fin de l’utilisation', '<p>Vous pouvez supprimer votre compte à tout moment, dans l’application ou sur la <a href="/supprimer-compte">page de suppression</a>. Nous pouvons fermer un compte qui enfreint gravement ces conditions.</p>'],
  ['Les données personnelles', '<p>L’usage de vos données est décrit dans la <a href="/confidentialite">politique de confidentialité</a>.</p>'],
  ['Les changements', '<p>Ces conditions peuvent évoluer. Nous vous prévenons dans l’application avant tout changement important.</p>'],
], true)}
  ${updated}
</div>
`,
};

/**
 * The text makes concrete statements about which data is kept, who can reach it and for how long,
 * so a change to storage, outside providers or cookies calls for a matching edit here. The 24
 * hours given for statuses also appear on the about page, and the two must agree. Sections are
 * unnumbered because the second argument is left at its default of false, so they can be reordered
 * without changing any heading.
 */
export const privacy: Page = {
  path: '/confidentialite',
  file: 'confidentialite.html',
  title: 'Politique de confidentialité — TIRAVO',
  description: 'Quelles données TIRAVO utilise, pourquoi, qui y a accès, combien de temps elles sont gardées et comment exercer vos droits.',
  name: 'Politique de confidentialité',
  data: [webPage({ path: '/confidentialite', name: 'Politique de confidentialité de TIRAVO' }), breadcrumb({ path: '/confidentialite', name: 'Politique de confidentialité' })],
  sitemap: { priority: '0.4', images: [] },
  main: `
<div class="wrap narrow page">
  <h1>Politique de confidentialité</h1>
  <p class="lead">Nous utilisons le moins de données possible, seulement pour faire fonctionner TIRAVO, et nous n’en vendons aucune.</p>
${sections([
  ['Qui est responsable', `<p>${PUBLISHER}, éditeur de TIRAVO, est responsable des données traitées par le service. Pour toute question, écrivez-nous depuis la <a href="/contact">page de contact</a>.</p>`],
  ['Les données utilisées', '<ul><li>votre compte : prénom, nom, adresse e-mail, mot de passe chiffré, pays si vous l’indiquez, numéro TIRAVO ;</li><li>votre profil : photo, présentation et informations que vous choisissez d’ajouter ;</li><li>vos contacts, vos conversations, vos groupes, vos statuts et vos publications ;</li><li>des données techniques : journal des appels, qualité de la ligne, type d’appareil, pour corriger les problèmes.</li></ul>'],
  ['Pourquoi', '<p>Pour créer votre compte, acheminer vos appels et vos messages, vous montrer qui est en ligne selon vos réglages, lutter contre les abus et améliorer la qualité des appels.</p>'],
  ['Qui y a accès', '<p>Vos messages sont visibles des personnes à qui vous les envoyez. Nos équipes n’accèdent qu’aux éléments d’un signalement ou d’une demande d’assistance. Des prestataires techniques traitent des données pour notre compte : hébergement, base de données, connexion en temps réel, envoi des e-mails, notifications Android et relais audio des appels.</p>'],
  ['La sécurité', '<p>Les échanges passent par des connexions chiffrées, les mots de passe sont enregistrés sous une forme qui ne permet pas de les retrouver, et l’accès à nos outils est protégé par un second facteur.</p>'],
  ['La durée de conservation', '<p>Vos données sont gardées tant que votre compte existe. Les statuts disparaissent après 24 heures ; les messages des groupes selon la durée choisie par le groupe. Après la suppression du compte, les sauvegardes sont effacées au fil de leur renouvellement.</p>'],
  ['Vos droits', '<p>Vous pouvez consulter et corriger vos informations dans l’application, régler qui voit votre photo et votre présence, et supprimer votre compte dans l’application (Profil, tout en bas) ou sur la <a href="/supprimer-compte">page de suppression du compte</a>. Pour toute autre demande, écrivez-nous.</p>'],
  ['Les cookies', '<p>TIRAVO n’utilise aucun cookie publicitaire ni de mesure d’audience. L’application garde seulement, sur votre appareil, votre session et une copie de vos listes pour s’ouvrir vite.</p>'],
])}
  ${updated}
</div>
`,
};
