/*
 * Puts together the public home page as one Page value when the module loads, mostly from short
 * constant lists. Several of them are used more than once: the questions feed both the visible
 * page and its structured data, and the screenshots feed these two and the sitemap, so one edit
 * reaches each place. The screenshots are files that scripts/make-site-shots.ts writes under the
 * same names, so a path has to change in both. Texts enter the HTML as written, and only the `alt`
 * texts go through esc().
 */
import { HOST_MARK } from '../../server/http/origin-mark.js';
import { esc, O, SLOGAN, url, type Page } from './layout.js';

/** The three screenshots the home page shows, also in the sitemap and the app's structured data. */
export const HOME_SHOTS = [
  { src: '/img/ecran-numero.webp', caption: 'Votre profil et votre numéro TIRAVO à partager', alt: 'Profil TIRAVO avec le numéro public du membre' },
  { src: '/img/ecran-appel.webp', caption: 'Un appel en cours, avec la qualité de la ligne', alt: 'Écran d’un appel TIRAVO en cours' },
  { src: '/img/ecran-messages.webp', caption: 'Les messages, avec les coches de lecture', alt: 'Conversation TIRAVO avec des messages lus' },
];

/**
 * Read by position as emoji, title and text, and shown as cards in this order. The emoji is hidden
 * from screen readers, so the title has to make sense without it.
 */
const BENEFITS = [
  ['📞', 'Appels gratuits', 'Appelez vos proches aussi longtemps que vous voulez, sans forfait ni crédit : seule votre connexion Internet compte.'],
  ['💬', 'Messages et photos', 'Écrivez, envoyez des photos, des documents, des vidéos et des messages vocaux, avec les coches de lecture.'],
  ['🔢', 'Pas besoin de numéro de téléphone', 'Une adresse e-mail suffit : vous recevez un numéro TIRAVO à partager avec qui vous voulez.'],
  ['📶', 'Fait pour les petits réseaux', 'Les appels s’adaptent aux connexions faibles et reprennent d’eux-mêmes quand le réseau revient.'],
  ['🌍', 'Partout dans le monde', 'D’un pays à l’autre, un appel TIRAVO coûte la même chose qu’à côté : rien.'],
  ['🔒', 'Votre vie privée en main', 'Vous choisissez qui voit votre photo, votre présence en ligne et vos coches de lecture.'],
];

/**
 * Pairs of question and answer, used twice: as `details` blocks on the page and as the FAQPage
 * structured data. Keep them plain text. A tag or an entity would be interpreted on the page, but
 * the structured data receives the same string as it stands. Some answers repeat facts also
 * written in the guide and in llms.txt, such as the form of the public number and the six-digit
 * code, so check those when changing one.
 */
export const FAQ = [
  ['TIRAVO est-il vraiment gratuit ?', 'Oui. Créer un compte, appeler et écrire ne coûtent rien. Seule la connexion Internet (Wi-Fi ou données mobiles) est utilisée, selon votre forfait.'],
  ['Faut-il un numéro de téléphone ?', 'Non. Vous créez votre compte avec votre prénom, votre nom et une adresse e-mail, que vous confirmez avec un code à six chiffres.'],
  ['Qu’est-ce que le numéro TIRAVO ?', 'C’est votre numéro public, de la forme NUV-12345678, donné à la création du compte. Vos proches le cherchent dans TIRAVO pour vous appeler ou vous écrire.'],
  ['Puis-je appeler un numéro de téléphone ordinaire ?', 'Non. TIRAVO relie ses membres entre eux : on appelle un autre membre par son numéro TIRAVO, pas un téléphone fixe ou mobile.'],
  ['Et si ma connexion est faible ?', 'Les appels sont préparés pendant que le téléphone sonne et réglés pour les réseaux lents. Si la ligne coupe, l’appel reprend tout seul pendant une minute.'],
  ['Puis-je utiliser TIRAVO à l’étranger ?', 'Oui, partout où vous avez Internet. Vos appels et vos messages restent gratuits, quel que soit le pays.'],
  ['Sur quels appareils fonctionne TIRAVO ?', 'Sur les téléphones Android et iPhone, les tablettes et les ordinateurs, dans un navigateur récent (Chrome, Safari, Firefox, Edge). Une application Android reçoit aussi les appels quand le téléphone est verrouillé.'],
  ['Mes données sont-elles protégées ?', 'Vos échanges passent par des connexions chiffrées, nous ne vendons aucune donnée et vous pouvez supprimer votre compte à tout moment, dans l’application ou sur la page de suppression.'],
  ['Qui édite TIRAVO ?', 'TIRAVO est édité par Orvanel, qui le développe et l’exploite. Vous pouvez nous écrire depuis la page Contact.'],
];

/**
 * Goes only into `featureList` of the structured data, so an edit here changes nothing a visitor
 * sees. The limit of 256 members is also written in llms.txt.
 */
const FEATURES = [
  'Appels vocaux gratuits entre membres',
  'Messages, photos, documents, vidéos et messages vocaux',
  'Numéro public TIRAVO sans numéro de téléphone',
  'Groupes jusqu’à 256 membres',
  'Appels réglés pour les réseaux faibles',
  'Statuts de 24 heures et profil',
];

/**
 * The size is a third of the 780 × 1560 screenshots, which keeps their 1:2 shape, so the browser
 * reserves the right space before the file arrives. The hero passes `false` because lazy loading
 * would delay a picture that shows at once; it asks for high priority instead. Both optional
 * attributes begin with a space, since nothing else separates them from `alt`. Call it through an
 * arrow function in a `map`: passed directly, it would take the index as `lazy`, and the first
 * picture, with index 0, would load eagerly.
 */
const shot = (s: { src: string; alt: string }, lazy = true) =>
  `<img src="${s.src}" width="260" height="520" alt="${esc(s.alt)}"${lazy ? ' loading="lazy"' : ' fetchpriority="high"'} decoding="async">`;

export const home: Page = {
  path: '/',
  file: 'index.html',
  title: 'TIRAVO — Appels et messages gratuits, partout dans le monde',
  description: 'Appelez et écrivez gratuitement à vos proches, partout dans le monde, sans numéro de téléphone. Un compte gratuit, un numéro TIRAVO, et c’est parti.',
  name: 'Accueil',
  redirect: true,
  data: [
    {
      '@type': 'WebSite',
      '@id': `${O}/#site`,
      name: 'TIRAVO',
      alternateName: [HOST_MARK, 'TIRAVO appels et messages'],
      url: `${O}/`,
      inLanguage: 'fr',
      publisher: { '@id': `${O}/#organisation` },
    },
    {
      '@type': 'SoftwareApplication',
      name: 'TIRAVO',
      description: 'Appels vocaux et messages gratuits entre membres, partout dans le monde, sans numéro de téléphone.',
      applicationCategory: 'CommunicationApplication',
      operatingSystem: 'Android, navigateur web (Chrome, Safari, Firefox, Edge)',
      inLanguage: 'fr',
      slogan: SLOGAN,
      offers: { '@type': 'Offer', price: 0, priceCurrency: 'EUR' },
      screenshot: HOME_SHOTS.map((s) => url(s.src)),
      downloadUrl: `${O}/telecharger/tiravo.apk`,
      featureList: FEATURES,
      publisher: { '@id': `${O}/#organisation` },
    },
    {
      '@type': 'FAQPage',
      mainEntity: FAQ.map(([q, a]) => ({ '@type': 'Question', name: q, acceptedAnswer: { '@type': 'Answer', text: a } })),
    },
  ],
  sitemap: {
    priority: '1.0',
    images: [
      { loc: '/img/icon-512.png', title: 'Logo TIRAVO' },
      { loc: '/img/partage.webp', title: 'TIRAVO — appels et messages gratuits' },
      ...HOME_SHOTS.map((s) => ({ loc: s.src, title: s.caption })),
    ],
  },
  main: `
<section class="hero">
  <div class="wrap hero-grid">
    <div>
      <p class="badge">${SLOGAN} 👑</p>
      <h1>Appels et messages gratuits, partout dans le monde.</h1>
      <p class="lead">Créez votre compte en une minute, recevez votre numéro TIRAVO et appelez vos proches gratuitement, même avec une petite connexion.</p>
      <div class="actions">
        <a class="btn btn-big" href="/app?inscription">Créer un compte gratuit</a>
        <button type="button" class="btn btn-big btn-light" data-install>Installer TIRAVO</button>
      </div>
      <p class="install-help hidden" role="status"></p>
      <p class="small">Déjà membre ? <a href="/app">Se connecter</a> · Besoin d’aide ? <a href="/guide">Lire le guide</a></p>
    </div>
    <figure class="hero-shot">${shot(HOME_SHOTS[1], false)}</figure>
  </div>
</section>

<section id="avantages" class="section">
  <div class="wrap">
    <h2>Pourquoi TIRAVO ?</h2>
    <ul class="cards">
${BENEFITS.map(([emoji, title, text]) => `      <li class="card"><span class="emoji" aria-hidden="true">${emoji}</span><h3>${title}</h3><p>${text}</p></li>`).join('\n')}
    </ul>
  </div>
</section>

<section id="comment" class="section alt">
  <div class="wrap">
    <h2>Comment ça marche</h2>
    <ol class="steps">
      <li><h3>Créez votre compte gratuit</h3><p>Prénom, nom, adresse e-mail et mot de passe, puis le code à six chiffres reçu par e-mail.</p></li>
      <li><h3>Recevez votre numéro TIRAVO</h3><p>Il s’affiche dans votre profil, sous la forme NUV-12345678. Partagez-le avec vos proches.</p></li>
      <li><h3>Appelez et écrivez</h3><p>Cherchez un numéro TIRAVO, ajoutez la personne à vos contacts, puis appelez-la ou écrivez-lui.</p></li>
    </ol>
    <div class="shots">
${HOME_SHOTS.map((s) => `      <figure>${shot(s)}<figcaption>${s.caption}</figcaption></figure>`).join('\n')}
    </div>
  </div>
</section>

<section id="telecharger" class="section">
  <div class="wrap">
    <h2>Installer TIRAVO</h2>
    <div class="cards two">
      <div class="card">
        <h3>L’application web, en un geste</h3>
        <p>Installez TIRAVO sur votre écran d’accueil depuis votre navigateur : pas de téléchargement, pas d’avertissement, et l’application s’ouvre comme les autres.</p>
        <button type="button" class="btn" data-install>Installer TIRAVO</button>
        <p class="install-help hidden" role="status"></p>
        <p class="small">Sur iPhone, ouvrez cette page dans Safari, touchez Partager puis « Sur l’écran d’accueil ».</p>
      </div>
      <div class="card" data-apk-offer>
        <h3>L’application Android</h3>
        <p>Elle fait sonner les appels même quand TIRAVO est fermé ou le téléphone verrouillé.</p>
        <a class="btn" href="/telecharger/tiravo.apk" download>Télécharger l’application Android</a>
        <p class="small">Android affiche un avertissement pour les applications installées hors du Play Store : c’est normal. <a href="/installer">Aide pas à pas</a></p>
      </div>
    </div>
  </div>
</section>

<section id="faq" class="section alt">
  <div class="wrap narrow">
    <h2>Questions fréquentes</h2>
${FAQ.map(([q, a]) => `    <details><summary>${q}</summary><p>${a}</p></details>`).join('\n')}
  </div>
</section>

<section class="section closing">
  <div class="wrap narrow">
    <h2>${SLOGAN}.</h2>
    <p>Un compte gratuit, un numéro à partager, et vos proches ne sont plus qu’à un appel.</p>
    <a class="btn btn-big" href="/app?inscription">Créer un compte gratuit</a>
  </div>
</section>
`,
};

