/*
 * Measures how much script the build delivers, raw and gzipped, and prints it beside the size
 * goals. Each bundle that exists on disk gets its own line first. The member page is then worked
 * out from its HTML: the script tags give the starting points, and following static imports from
 * there gives the first-load set. Built chunks outside that set are listed as loaded on first use,
 * and both groups together make the whole application. It reads finished files, so the build has
 * to run beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_CHUNK_DIR, BUNDLES } from '../scripts/build.js';

const root = path.resolve(import.meta.dirname, '..');
const site = path.join(root, 'public');

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** Files a module imports, read from its minified text: `from"./js/…"` and bare `import"./js/…"`. */
function importsOf(file: string): { static: string[]; dynamic: string[] } {
  // A dynamic `import("./x.js")` has a parenthesis before the quote, so the static pattern passes
  // over it and lazy chunks stay out of the first load.
  const text = fs.readFileSync(file, 'utf8');
  const resolve = (spec: string) => path.resolve(path.dirname(file), spec);
  return {
    static: [...text.matchAll(/(?:from|import)\s*"(\.{1,2}\/[^"]+\.js)"/g)].map((m) => resolve(m[1])),
    dynamic: [...text.matchAll(/import\(\s*"(\.{1,2}\/[^"]+\.js)"\s*\)/g)].map((m) => resolve(m[1])),
  };
}

/** A module and everything it imports statically: what the browser must fetch before it runs. */
function staticClosure(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    // Marked before its imports are visited, so modules that import each other end the recursion
    // instead of looping.
    seen.add(file);
    for (const dep of importsOf(file).static) visit(dep);
  };
  visit(entry);
  return seen;
}

/** The classic scripts the member page loads besides its module: one per `<script defer src>`. */
function pageScripts(): string[] {
  const html = fs.readFileSync(path.join(site, 'app.html'), 'utf8');
  // The leading slash stays outside the capture: `src="/js/a.js"` becomes `public/js/a.js` under
  // the root.
  return [...html.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g)].map((m) => path.join(site, m[1]));
}

export function benchScriptSizes() {
  console.log('\nTaille des scripts livrés (minifiés, puis gzip niveau 9)');
  for (const { out } of BUNDLES) {
    const file = path.join(root, out);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    console.log(`  ${out.padEnd(24)} ${kib(bytes.length).padStart(7)} Kio  ${kib(gz(file)).padStart(6)} Kio gzip`);
  }
  const chunkDir = path.join(root, APP_CHUNK_DIR);
  const chunks = fs.existsSync(chunkDir) ? fs.readdirSync(chunkDir).filter((f) => f.endsWith('.js')).map((f) => path.join(chunkDir, f)) : [];
  const appEntry = path.join(site, 'app.js');
  if (!fs.existsSync(appEntry)) return;
  const scripts = pageScripts();
  // A set of absolute paths, so a module shared by two scripts is counted once and the chunk paths
  // below compare equal.
  const first = new Set(scripts.flatMap((s) => [...staticClosure(s)]));
  const whole = new Set([...scripts, ...first, ...chunks]);
  // Files are compressed one by one and then added, since each is a separate file with its own
  // gzip stream.
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0);
  const areas = chunks.filter((f) => !first.has(f)).sort();
  for (const f of areas) console.log(`    ${path.relative(root, f).padEnd(38)} ${kib(gz(f)).padStart(6)} Kio gzip (au premier usage)`);
  console.log(`  page membre, scripts du premier onglet : ${kib(sum(first))} Kio gzip en ${first.size} fichiers (objectif ≤ 60)`);
  console.log(`  page membre, application entière : ${kib(sum(whole))} Kio gzip en ${whole.size} fichiers (objectif ≤ 100)`);
}
