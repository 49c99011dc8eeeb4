import { onTestFinished } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureChromium, findChromium, missingMessage } from './chromium.js';

/** Debian's Chromium, from CHROMIUM_PATH or the PATH; tests never download a browser. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(missingMessage());
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Installs Debian's chromium first when it is missing and the tests run as root.
  return chromium.launch({ executablePath: await ensureChromium(), headless: true, args });
}

export interface Watched {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and Content-Security-Policy violations seen so far. */
  problems: string[];
  /** Throws when the page raised an uncaught error or broke the CSP. */
  assertClean(): void;
}

const CSP_PROBE = () => {
  document.addEventListener('securitypolicyviolation', (e) => {
    (window as unknown as { __cspViolations: string[] }).__cspViolations ??= [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
    console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
  });
};

/**
 * A new context and page that record every uncaught error and CSP violation.
 * `token`/`storage` seed localStorage before any script of the site runs.
 */
export async function openPage(
  browser: Browser,
  baseUrl: string,
  opts: {
    storage?: Record<string, string>;
    viewport?: { width: number; height: number };
    /** The site's service worker runs ('allow'); blocked by default so that it caches nothing between steps. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<Watched> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  await context.addInitScript(CSP_PROBE);
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (location.pathname === '/app' && !sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, opts.storage);
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().startsWith('CSP violation')) problems.push(msg.text());
  });
  const watched: Watched = {
    context,
    page,
    problems,
    assertClean() {
      if (problems.length) throw new Error(`page problems:\n${problems.join('\n')}`);
    },
  };
  // Opened inside a test: that test also fails on any page error or CSP violation, even one that
  // comes after its last explicit check.
  try {
    onTestFinished(() => watched.assertClean());
  } catch {
    // opened in a hook, outside any test: the explicit checks apply
  }
  return watched;
}
