/*
 * Builds the page that walks an Android user through downloading and installing the app's file.
 * The step list is kept as data and feeds two outputs, the visible numbered list and the HowTo
 * structured data, so both carry the same wording and anchors. All of it is assembled once, when
 * the module loads; the finished page object is then turned into HTML by the shared layout and
 * written out by the site build.
 */
import { breadcrumb, howTo, type Page } from './layout.js';

/**
 * The final map gives each step an anchor from its position: the first gets "etape-1", the fourth
 * "etape-4". The HowTo links end in that anchor and the list items use it as their id, so
 * inserting a step shifts the later anchors in both places at once. The words "quatre étapes" in
 * the description and the heading are fixed text and must be changed by hand.
 */
const STEPS = [
  { name: 'Télécharger le fichier', text: 'Touchez « Télécharger TIRAVO pour Android ». Chrome peut prévenir que ce type de fichier est dangereux : touchez « Télécharger quand même ».' },
  { name: 'Ouvrir le fichier', text: 'Ouvrez la notification de téléchargement, ou l’application Fichiers puis Téléchargements, et touchez tiravo.apk.' },
  { name: 'Autoriser cette source', text: 'Android demande d’autoriser l’installation depuis Chrome (ou Fichiers) : touchez « Paramètres », activez « Autoriser cette source », puis revenez en arrière.' },
  { name: 'Installer', text: 'Touchez « Installer ». Si Play Protect affiche un avertissement, touchez « Plus de détails » puis « Installer quand même ». Ouvrez ensuite TIRAVO et connectez-vous.' },
].map((s, i) => ({ ...s, anchor: `etape-${i + 1}` }));

/**
 * Pairs of question and answer, put into the page as raw HTML. The inferred type is string[][], so
 * a row without its answer still compiles and would print "undefined".
 */
const QUESTIONS = [
  ['L’application ne s’installe pas', 'Vérifiez qu’il reste de la place sur le téléphone et que l’installation depuis cette source est autorisée. Si une ancienne version signée autrement est installée, désinstallez-la d’abord.'],
  ['Le fichier ne s’ouvre pas', 'Ouvrez l’application Fichiers, puis Téléchargements, et touchez tiravo.apk. Si le téléchargement s’est arrêté, recommencez-le avec une meilleure connexion.'],
  ['Je n’ai pas Chrome', 'Tout navigateur Android convient : Firefox, Samsung Internet ou Edge. Les messages d’avertissement changent un peu, les étapes restent les mêmes.'],
  ['Puis-je utiliser TIRAVO sans rien installer ?', 'Oui. Ouvrez TIRAVO dans votre navigateur et connectez-vous. L’application Android ajoute seulement la sonnerie quand le téléphone est verrouillé.'],
];

/**
 * The address "/installer" is repeated for the page, the HowTo and the breadcrumb; change them
 * together, or the structured data stops agreeing with the canonical link. "PT2M" is an ISO 8601
 * duration of two minutes.
 */
export const installer: Page = {
  path: '/installer',
  file: 'installer.html',
  title: 'Installer TIRAVO sur Android — téléchargement et aide',
  description: 'Téléchargez l’application Android de TIRAVO pour recevoir vos appels même téléphone verrouillé, et installez-la en quatre étapes.',
  name: 'Installer sur Android',
  scripts: ['/installer.js'],
  data: [
    howTo({ name: 'Installer TIRAVO sur Android', path: '/installer', totalTime: 'PT2M', steps: STEPS }),
    breadcrumb({ path: '/installer', name: 'Installer sur Android' }),
  ],
  sitemap: { priority: '0.8', images: [] },
  main: `
<div class="wrap narrow page">
  <h1>Installer TIRAVO sur Android</h1>
  <p class="lead">L’application Android fait sonner vos appels TIRAVO même quand l’application est fermée ou le téléphone verrouillé. Elle est gratuite.</p>
  <div class="download-box">
    <a class="btn btn-big" href="/telecharger/tiravo.apk" download>⬇️ Télécharger TIRAVO pour Android</a>
    <p id="apk-info" class="small">Fichier tiravo.apk · gratuit · édité par Orvanel</p>
    <p id="computer-note" class="note hidden">Vous êtes sur un ordinateur : ouvrez cette page dans Chrome sur votre téléphone Android pour y installer TIRAVO.</p>
  </div>
  <h2>Installer en quatre étapes</h2>
  <ol class="steps">
${STEPS.map((s) => `    <li id="${s.anchor}"><h3>${s.name}</h3><p>${s.text}</p></li>`).join('\n')}
  </ol>
  <h2>Pourquoi ces avertissements ?</h2>
  <p>TIRAVO n’est pas encore dans le Play Store : Android prévient donc pour toute application installée depuis un fichier. Le fichier proposé ici est toujours le même pour tous, signé par Orvanel.</p>
  <p id="apk-sha" class="small mono hidden"></p>
  <h2>Mettre à jour</h2>
  <p>Téléchargez la nouvelle version depuis cette page et installez-la par-dessus l’ancienne, sans désinstaller : vos réglages restent en place.</p>
  <h2>Questions</h2>
${QUESTIONS.map(([q, a]) => `  <details><summary>${q}</summary><p>${a}</p></details>`).join('\n')}
  <p><a href="/guide">Ensuite : comment utiliser TIRAVO</a></p>
</div>
`,
};
