// The frame every public page shares: head, social cards, structured data, header and footer.
import { ORIGIN_MARK } from '../../server/http/origin-mark.js';

/**
 * Goes in front of paths that already begin with a slash, so a slash at its end would be doubled
 * in the addresses built from it.
 */
export const O = ORIGIN_MARK;
export const SLOGAN = 'TIRAVO, c’est pour les boss';
/**
 * Inserted without escaping into the author meta tag, the footer and the legal texts, so it has to
 * stay free of quotes, "&" and "<".
 */
export const PUBLISHER = 'Orvanel';
export const UPDATED = { iso: '2027-01-02', words: '2 janvier 2027' };
/**
 * The size is declared here, not measured from the picture, and goes out in the og:image tags;
 * replacing the file with one of another size means changing these numbers too.
 */
export const SHARE_PICTURE = { url: `${O}/img/partage.webp`, width: 1200, height: 630, alt: 'TIRAVO — appels et messages gratuits, partout dans le monde' };
export const LOGO_512 = `${O}/img/icon-512.png`;

/**
 * Values are unknown, so the compiler does not notice a misspelt schema.org property.
 */
type Json = Record<string, unknown>;

export interface Page {
  /** The clean address, "/" for the home page. */
  path: string;
  /**
   * Joined to the output folder by writeSite, which creates no directories. Two pages with the
   * same file name would leave just the one that comes later in PAGES.
   */
  file: string;
  /**
   * Plain text, escaped when rendered; an entity typed here would be escaped again and show up
   * literally.
   */
  title: string;
  description: string;
  /** The name in the breadcrumb and structured data. */
  name: string;
  /** Structured data besides the organisation, which every page carries. */
  data: Json[];
  /**
   * Raw HTML, trimmed and placed inside the main element without escaping, so text interpolated
   * into it must already be valid markup.
   */
  main: string;
  /** Scripts of the page itself, loaded after the site's. */
  scripts?: string[];
  /** The home page's redirect of members to the app. */
  redirect?: boolean;
  /**
   * The priority is a string, which keeps it exactly as written, and images must be given even
   * when there are none, as an empty list.
   */
  sitemap?: { priority: string; images: { loc: string; title: string }[] };
}

/**
 * Replaces in a single pass, so the "&" of a fresh entity is not escaped again: a & "b" becomes a
 * &amp; &quot;b&quot;. Calling it twice on the same text would double the escaping. Apostrophes
 * are left alone, so the result fits element text and double-quoted attributes, not single-quoted
 * ones.
 */
export const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Plain concatenation with no encoding: the path must start with "/" and already be valid in an
 * address.
 */
export const url = (p: string) => `${O}${p}`;

/**
 * A single object shared by every rendered page, where renderPage puts it first in the graph;
 * changing it while handling one page would alter the pages rendered after it.
 */
export const organization: Json = {
  '@type': 'Organization',
  '@id': `${O}/#organisation`,
  name: PUBLISHER,
  url: `${O}/`,
  logo: { '@type': 'ImageObject', url: LOGO_512, width: 512, height: 512, caption: 'TIRAVO' },
  brand: { '@type': 'Brand', name: 'TIRAVO', slogan: SLOGAN, logo: LOGO_512 },
  contactPoint: { '@type': 'ContactPoint', contactType: 'customer support', url: `${O}/contact`, availableLanguage: 'French' },
};

/**
 * Always gives two levels, the home page and then this one, so it suits pages directly below the
 * home page.
 */
export const breadcrumb = (page: { path: string; name: string }): Json => ({
  '@type': 'BreadcrumbList',
  itemListElement: [
    { '@type': 'ListItem', position: 1, name: 'Accueil', item: `${O}/` },
    { '@type': 'ListItem', position: 2, name: page.name, item: url(page.path) },
  ],
});

export const webPage = (page: { path: string; name: string }, type = 'WebPage'): Json => ({
  '@type': type,
  name: page.name,
  url: url(page.path),
  inLanguage: 'fr',
  dateModified: UPDATED.iso,
  isPartOf: { '@type': 'WebSite', '@id': `${O}/#site` },
});

/** A HowTo from numbered steps, each with its anchor and picture. */
export const howTo = (o: { name: string; path: string; totalTime: string; tools?: string[]; steps: { name: string; text: string; anchor: string; image?: string }[] }): Json => ({
  '@type': 'HowTo',
  name: o.name,
  totalTime: o.totalTime,
  estimatedCost: { '@type': 'MonetaryAmount', currency: 'EUR', value: 0 },
  ...(o.tools ? { tool: o.tools.map((name) => ({ '@type': 'HowToTool', name })) } : {}),
  step: o.steps.map((s, i) => ({
    '@type': 'HowToStep',
    position: i + 1,
    name: s.name,
    text: s.text,
    url: `${url(o.path)}#${s.anchor}`,
    ...(s.image ? { image: url(s.image) } : {}),
  })),
});

/**
 * The section links start with "/#" rather than "#" so that they also lead to the home page from
 * the other pages. The logo has an empty alt and its text is hidden from screen readers because
 * the link's aria-label already names it.
 */
const header = `<header class="site-header">
  <div class="wrap header-row">
    <a class="brand" href="/" aria-label="TIRAVO, accueil"><img src="/img/icon-96.png" width="40" height="40" alt=""><span aria-hidden="true">TIRAVO</span></a>
    <nav class="site-nav" aria-label="Principale">
      <a href="/#avantages">Avantages</a>
      <a href="/#comment">Comment ça marche</a>
      <a href="/guide">Guide</a>
      <a href="/#faq">Questions</a>
    </nav>
    <a class="btn btn-small" href="/app">Se connecter</a>
  </div>
</header>`;

const footer = `<footer class="site-footer">
  <div class="wrap">
    <p><strong>TIRAVO</strong> — ${SLOGAN}.</p>
    <p>Appels et messages gratuits, partout dans le monde.</p>
    <p>Édité par ${PUBLISHER}.</p>
    <nav aria-label="Pied de page">
      <a href="/guide">Guide d’utilisation</a>
      <a href="/a-propos">À propos</a>
      <a href="/confidentialite">Confidentialité</a>
      <a href="/conditions">Conditions</a>
      <a href="/contact">Contact</a>
      <a href="/app">Ouvrir TIRAVO</a>
    </nav>
    <p class="small">© ${UPDATED.iso.slice(0, 4)} ${PUBLISHER}. Tous droits réservés.</p>
  </div>
</footer>`;

/** Inside a JSON-LD block "</" would close the element early. */
const ld = (data: Json) => JSON.stringify(data).replace(/</g, '\\u003c');

/**
 * Pure string building: it reads the page and the constants above and leaves writing to the
 * caller.
 */
export function renderPage(page: Page): string {
  const canonical = url(page.path);
  const graph = { '@context': 'https://schema.org', '@graph': [organization, ...page.data] };
  // Deferred scripts run in document order, so a page's own scripts can count on the two shared
  // ones having run. The installer page gets /install.js, /site.js, then /installer.js.
  const scripts = ['/install.js', '/site.js', ...(page.scripts ?? [])];
  // The redirect script is the one external script without defer: it holds up the parser, so it
  // runs before the rest of the page is read and shown.
  return `<!doctype html>
<html lang="fr" dir="ltr">
<head>
<meta charset="utf-8">
${page.redirect ? '<script src="/redirect.js"></script>\n' : ''}<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(page.title)}</title>
<meta name="description" content="${esc(page.description)}">
<link rel="canonical" href="${canonical}">
<meta name="robots" content="index, follow, max-image-preview:large">
<!-- Vérification des moteurs de recherche : leurs balises se placent ici. -->
<meta name="theme-color" content="#0a2a8c">
<meta name="color-scheme" content="light">
<meta name="author" content="${PUBLISHER}">
<meta name="application-name" content="TIRAVO">
<meta property="og:type" content="website">
<meta property="og:site_name" content="TIRAVO">
<meta property="og:locale" content="fr_FR">
<meta property="og:url" content="${canonical}">
<meta property="og:title" content="${esc(page.title)}">
<meta property="og:description" content="${esc(page.description)}">
<meta property="og:image" content="${SHARE_PICTURE.url}">
<meta property="og:image:width" content="${SHARE_PICTURE.width}">
<meta property="og:image:height" content="${SHARE_PICTURE.height}">
<meta property="og:image:alt" content="${esc(SHARE_PICTURE.alt)}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="${esc(page.title)}">
<meta name="twitter:description" content="${esc(page.description)}">
<meta name="twitter:image" content="${SHARE_PICTURE.url}">
<meta name="twitter:image:alt" content="${esc(SHARE_PICTURE.alt)}">
<link rel="manifest" href="/manifest.webmanifest">
<link rel="icon" type="image/png" sizes="48x48" href="/img/icon-48.png">
<link rel="icon" type="image/png" sizes="96x96" href="/img/icon-96.png">
<link rel="icon" type="image/png" sizes="192x192" href="/img/icon-192.png">
<link rel="apple-touch-icon" sizes="180x180" href="/img/icon-180.png">
<link rel="alternate" type="text/markdown" href="/llms.txt" title="TIRAVO pour les assistants IA">
<link rel="stylesheet" href="/site.css">
<script type="application/ld+json">${ld(graph)}</script>
</head>
<body>
<a class="skip" href="#contenu">Aller au contenu</a>
${header}
<main id="contenu">
${page.main.trim()}
</main>
${footer}
${scripts.map((s) => `<script defer src="${s}"></script>`).join('\n')}
</body>
</html>
`;
}
