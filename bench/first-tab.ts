import type { Browser } from 'playwright-core';
import { openPage } from '../e2e/support/browser.js';
import { createMember, withStore } from '../e2e/support/fixtures.js';
import type { TestServer } from '../e2e/support/server.js';
import { largeCopy } from './copy-fixture.js';

const RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Sample {
  /** ms from navigation start to the first tab drawn */
  fromNavigation: number;
  /** ms from the app script's first line to the first tab drawn */
  fromScript: number;
}

async function sampleSignedIn(browser: Browser, url: string, storage: Record<string, string>): Promise<Sample> {
  const w = await openPage(browser, url, { storage });
  // Hold every list request back: the tab must come from the copy alone.
  await w.page.route(/\/api\/(bootstrap|calls|conversations|contacts|statuses|groups)/, () => {});
  await w.page.goto('/app');
  const sample = await w.page.waitForFunction(() => {
    const first = performance.getEntriesByName('tiravo:first-draw')[0];
    const start = performance.getEntriesByName('tiravo:app-start')[0];
    if (!first || !start) return null;
    const rows = document.querySelectorAll('#app nav, #app .tabbar').length;
    return { fromNavigation: first.startTime, fromScript: first.startTime - start.startTime, drawn: rows > 0 };
  });
  const value = (await sample.jsonValue()) as Sample & { drawn: boolean };
  await w.context.close();
  if (!value.drawn) throw new Error('the first draw mark came before the tab frame was on screen');
  return value;
}

async function sampleEmpty(browser: Browser, url: string): Promise<number> {
  const w = await openPage(browser, url);
  await w.page.goto('/app');
  // A string, not a function: tsx would wrap inner functions in a helper the page does not have.
  const t = (await w.page.evaluate(`new Promise((resolve) => {
    const done = () => resolve(performance.getEntriesByType('navigation')[0].duration || performance.now());
    if (document.readyState === 'complete') setTimeout(done, 0);
    else addEventListener('load', () => setTimeout(done, 0));
  })`)) as number;
  await w.context.close();
  return t;
}

export async function benchFirstTab(browser: Browser, server: TestServer) {
  const member = await withStore(server.dataDir, (store) => createMember(store, { firstName: 'Bench' }));
  const copy = largeCopy({ nuv: member.nuv, displayName: member.displayName, firstName: member.firstName });
  const storage = { tiravo_token: member.token, tiravo_cache_v2: JSON.stringify(copy) };
  const copyKb = Math.round(storage.tiravo_cache_v2.length / 1024);

  // One warm-up of each, so the HTTP cache and the browser's code cache are in the same state for both.
  await sampleSignedIn(browser, server.url, storage);
  await sampleEmpty(browser, server.url);
  const signedIn: Sample[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    signedIn.push(await sampleSignedIn(browser, server.url, storage));
    empty.push(await sampleEmpty(browser, server.url));
  }
  const nav = median(signedIn.map((s) => s.fromNavigation));
  const script = median(signedIn.map((s) => s.fromScript));
  const base = median(empty);
  console.log(`\nPremier onglet depuis une copie locale de ${copyKb} Kio (médianes sur ${RUNS} chargements)`);
  console.log(`  navigation → premier onglet dessiné : ${nav.toFixed(1)} ms`);
  console.log(`  page vide, mêmes scripts (déconnecté, chargement complet) : ${base.toFixed(1)} ms`);
  console.log(`  rapport : ${(nav / base).toFixed(2)} × la page vide`);
  console.log(`  début du script de l’application → premier onglet : ${script.toFixed(1)} ms (objectif ≤ 16 ms : ${script <= 16 ? 'atteint' : 'manqué'})`);
}
