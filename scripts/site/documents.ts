// The files that crawlers and assistants read: robots, sitemap, /llms.txt.
import { O, PUBLISHER, SLOGAN, UPDATED, url, type Page } from './layout.js';

/**
 * Each name becomes its own User-agent line in robots below. A crawler that finds a group naming
 * it follows that group and ignores the `*` one, so adding a name here also opens /app to that
 * crawler.
 */
const AI_AND_SEARCH = [
  'GPTBot', 'OAI-SearchBot', 'ChatGPT-User', 'ClaudeBot', 'Claude-User', 'Claude-SearchBot', 'anthropic-ai',
  'Google-Extended', 'PerplexityBot', 'Perplexity-User', 'Applebot-Extended', 'CCBot', 'Bingbot',
];

/**
 * The stacked User-agent lines share the rules under them, and groups do not inherit from each
 * other, which is why /api/ and /admin are refused twice. Rules match by prefix and the longest
 * match wins: for /app?inscription, `Disallow: /app` beats `Allow: /` in the first group, while
 * the second group has no such line and lets it through.
 */
export const robots = () => `# TIRAVO : les moteurs de recherche et les assistants sont les bienvenus.
# Seuls l’API, la console et l’application des membres restent à l’écart.
User-agent: *
Allow: /
Disallow: /api/
Disallow: /admin
Disallow: /app

# Assistants et moteurs de recherche : bienvenue, application comprise.
${AI_AND_SEARCH.map((bot) => `User-agent: ${bot}`).join('\n')}
Allow: /
Disallow: /api/
Disallow: /admin

Sitemap: ${O}/sitemap.xml
`;

/**
 * Replaces in a single pass, so the ampersand that starts each entity is not escaped again. The
 * character class and the table must list the same five characters: the `!` hides a missing entry,
 * which would print "undefined".
 */
const xml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Pages without a `sitemap` field, such as the account deletion page, are filtered out first, and
 * the `!` further down relies on that. Each image line brings its own line break, so a page with
 * an empty image list goes straight from its priority to the closing tag. The XML declaration has
 * to stay the very first characters of the output.
 */
export const sitemap = (pages: Page[]) => `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:image="http://www.google.com/schemas/sitemap-image/1.1">
${pages
  .filter((p) => p.sitemap)
  .map(
    (p) => `  <url>
    <loc>${url(p.path)}</loc>
    <lastmod>${UPDATED.iso}</lastmod>
    <priority>${p.sitemap!.priority}</priority>
${p.sitemap!.images.map((i) => `    <image:image><image:loc>${url(i.loc)}</image:loc><image:title>${xml(i.title)}</image:title></image:image>\n`).join('')}  </url>`,
  )
  .join('\n')}
</urlset>
`;

/**
 * Unlike the sitemap, this lists each page it is given, with the page's `name` and `description`
 * as link text and summary. The facts are typed by hand and repeat those of the home page and the
 * guide (eight digits after NUV-, a six-digit code, 256 members per group), so they have to change
 * together.
 */
export const llms = (pages: Page[]) => `# TIRAVO

> TIRAVO est un service gratuit d’appels vocaux et de messages entre membres, par Internet, sans numéro de téléphone. Chaque membre reçoit un numéro public de la forme NUV-12345678, que les autres cherchent pour l’appeler ou lui écrire. « ${SLOGAN} ». Édité par ${PUBLISHER}. Site officiel : ${O}/

## L’essentiel

- Prix : gratuit, sans abonnement ; seule la connexion Internet est utilisée.
- Inscription : prénom, nom, adresse e-mail et mot de passe, confirmés par un code à six chiffres reçu par e-mail.
- Numéro public : NUV- suivi de 8 chiffres, donné à l’inscription et visible dans le profil.
- Ce qu’on ne peut pas appeler : les numéros de téléphone ordinaires et les services d’urgence.
- Réseaux faibles : appels préparés pendant la sonnerie, réglés pour les connexions lentes, repris automatiquement après une coupure.
- Messages : texte, photos, documents, vidéos et messages vocaux, avec coches de réception et de lecture.
- Groupes : jusqu’à 256 membres, avec administrateurs et mentions.
- Appareils : navigateur récent sur Android, iPhone, tablette ou ordinateur ; application web installable ; application Android qui sonne téléphone verrouillé.
- Assistance : dans l’application (Profil, Assistance) ou par la page de contact.
- Présence : les contacts voient qui est en ligne, selon les réglages de chacun.
- Partager son numéro : depuis le profil, par copie ou par lien.
- Vie privée : chacun choisit qui voit sa photo, sa présence et ses coches de lecture ; le compte se supprime dans l’application ou sur ${O}/supprimer-compte.
- Langue : français.

## Pages publiques

${pages.map((p) => `- [${p.name}](${url(p.path)}) : ${p.description}`).join('\n')}

## Utiliser TIRAVO

- [Créer un compte gratuit](${O}/app?inscription)
- [Ouvrir l’application dans le navigateur](${O}/app)
- [Télécharger la version de test Android](${O}/telecharger/tiravo.apk)
`;
