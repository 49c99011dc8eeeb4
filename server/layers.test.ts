/*
 * Reads the source text of the server's TypeScript files, extracts their relative imports with a
 * regular expression and judges them as a graph. The file list and the imports are built once,
 * when this module loads, and the tests only filter them. Most tests collect the offending imports
 * as readable "from → to" lines and expect none, so a failure names the culprits. An import that
 * cannot be resolved throws during loading, before any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Areas meet through each other's index (its service type and its register function) and the services on the
// context; the layers below the areas know none of them; and nothing in the server imports in a circle.
const SERVER = path.dirname(new URL(import.meta.url).pathname);
const AREAS = path.join(SERVER, 'areas');
/**
 * Compared with the first folder of a file's path under the server; a new low-level folder is held
 * to the rule only once it is listed here.
 */
const BELOW_AREAS = ['members', 'lib', 'http', 'realtime', 'store', 'mail'];

interface Import {
  /**
   * Both ends are absolute paths, which the prefix tests below depend on.
   */
  from: string;
  to: string;
  /** Erased when compiled: it orders no module's loading. */
  typeOnly: boolean;
}

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : files(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Test code may reach inside an area, so the area rules leave it out; the end-to-end and circle
 * rules still include it.
 */
const isTest = (file: string) =>
  file.endsWith('.test.ts') || path.basename(file) === 'testing.ts' || file.startsWith(path.join(SERVER, 'test') + path.sep);

function resolve(file: string, spec: string): string {
  const base = path.resolve(path.dirname(file), spec);
  // The order matters: './limits.js' is first tried as limits.ts, the source behind it. The isFile
  // check keeps a folder from matching as itself, so '../areas/ads' can go on to ads/index.ts.
  for (const candidate of [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${path.relative(SERVER, file)}: cannot resolve ${spec}`);
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: Import[] = [];
  // Three forms, with the path in group 4, 5 or 6: import or export with from, a bare import, and
  // import() of a literal. The names may span lines but hold no quote or semicolon, which keeps a
  // match from running on into the next statement. Only single-quoted paths are seen.
  const statements = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s+'([^']+)'|^\s*import\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm;
  for (const m of text.matchAll(statements)) {
    const spec = m[4] ?? m[5] ?? m[6];
    if (!spec.startsWith('.')) continue;
    const names = m[3] ?? '';
    const braces = /^\{([\s\S]*)\}$/.exec(names.trim());
    // `{ type A, type B }` counts as types only, while `{ a, type B }` does not, since one value
    // is enough to load the module.
    const allTypes = !!braces && braces[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    found.push({ from: file, to: resolve(file, spec), typeOnly: !!m[2] || allTypes });
  }
  return found;
}

const all = files(SERVER);
const imports = all.flatMap(importsOf);
const rel = (file: string) => path.relative(SERVER, file);
const areaOf = (file: string) => (file.startsWith(AREAS + path.sep) ? path.relative(AREAS, file).split(path.sep)[0] : undefined);
const show = (i: Import) => `${rel(i.from)} → ${rel(i.to)}`;
/**
 * A file outside the areas has no area of its own, so for it any area is a foreign one.
 */
const intoArea = (i: Import) => areaOf(i.to) !== undefined && areaOf(i.to) !== areaOf(i.from);
/**
 * Only the index at the top of an area counts: areas/ads/index.ts does, an index.ts in a deeper
 * folder does not. Call it after intoArea, which makes sure that there is an area.
 */
const isIndex = (file: string) => path.basename(file) === 'index.ts' && path.dirname(file) === path.join(AREAS, areaOf(file)!);

describe('server layers', () => {
  const sources = imports.filter((i) => !isTest(i.from));

  it('an area reaches another area only through its index', () => {
    const wrong = sources.filter((i) => areaOf(i.from) && intoArea(i) && !isIndex(i.to)).map(show);
    expect(wrong).toEqual([]);
  });

  it('the composition root and the context reach areas only through their index', () => {
    const wrong = sources.filter((i) => path.dirname(i.from) === SERVER && intoArea(i) && !isIndex(i.to)).map(show);
    expect(wrong).toEqual([]);
  });

  it('the layers below the areas know no area, but for the store reading each area’s own migration', () => {
    const below = (file: string) => BELOW_AREAS.includes(rel(file).split(path.sep)[0]);
    const migration = (i: Import) => rel(i.from) === path.join('store', 'migrations.ts') && path.basename(i.to) === 'migration.ts';
    const wrong = sources.filter((i) => below(i.from) && intoArea(i) && !migration(i)).map(show);
    expect(wrong).toEqual([]);
  });

  it('no server file, test or not, imports the end-to-end support', () => {
    const e2e = path.join(SERVER, '..', 'e2e') + path.sep;
    expect(imports.filter((i) => i.to.startsWith(e2e)).map(show)).toEqual([]);
  });

  it('no module of the server is in an import circle', () => {
    const next = new Map<string, string[]>();
    for (const i of imports) {
      if (i.typeOnly || !i.to.startsWith(SERVER + path.sep)) continue;
      next.set(i.from, [...(next.get(i.from) ?? []), i.to]);
    }
    const circles: string[] = [];
    // Depth-first search: 'open' files are on the current trail, 'done' ones are fully explored.
    // An import of an open file closes a circle: with a → b → c on the trail, c importing a
    // reports a → b → c → a.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const to of next.get(file) ?? []) {
        if (state.get(to) === 'open') circles.push([...trail.slice(trail.indexOf(to)), to].map(rel).join(' → '));
        else if (!state.has(to)) visit(to);
      }
      trail.pop();
      // Without this, two files sharing one dependency would look like a circle.
      state.set(file, 'done');
    };
    // Starts from each file not yet seen, as no single entry need reach them all.
    for (const file of all) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  it('reads the imports it judges', () => {
    // A parser that found nothing would pass every rule above.
    expect(sources.some((i) => rel(i.from) === 'app.ts' && rel(i.to) === path.join('areas', 'groups', 'index.ts'))).toBe(true);
    // This check and the next make sure that type-only and value imports are told apart, which the
    // circle test relies on.
    expect(imports.some((i) => i.typeOnly && rel(i.to) === 'context.ts')).toBe(true);
    expect(imports.some((i) => !i.typeOnly && rel(i.to) === 'services.ts')).toBe(true);
  });
});
