/*
 * Reads the app's source files as text and checks how they depend on each other, without running
 * them. One reader reduces imports to top-level folders for the layer rule; another resolves them
 * to files, leaving out type-only ones, for the search for cycles. The folders are listed from
 * disk, so a new area is tested as soon as its folder exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// core → shell → areas: each layer imports only downward, and areas reach each other through `ops`.
const APP = path.dirname(new URL(import.meta.url).pathname);
const LOWER = new Set(['core', 'shell']);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'testing.ts' ? [full] : [];
  });
}

/** Folder (under the app) of every module a file imports. */
function importedFolders(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/^\s*(?:import|export)[^'"]*from\s+'([^']+)'/gm)].map((m) => m[1]);
  // Packages are dropped because their names do not start with a dot. From lists/sheet.ts,
  // '../core/h' resolves to core/h under the app and gives 'core'.
  return specs
    .filter((s) => s.startsWith('.'))
    .map((s) => path.relative(APP, path.resolve(path.dirname(file), s)).split(path.sep)[0])
    .filter((f) => f && !f.startsWith('..'));
}

/** The app's modules a file needs when it runs: type-only imports and exports left out. */
function valueImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = [...text.matchAll(/^\s*(import|export)\s+(type\s)?([\w$*{},\s]*?)\s*from\s+'(\.[^']*)'/gm)];
  // A braced list is left out only if every name in it is marked `type`. `{ h, type Child }` still
  // counts, since h is needed at run time.
  return found
    .filter(([, , typeOnly, names]) => !typeOnly && !/^\{\s*(type\s+\w+\s*,?\s*)+\}$/.test(names))
    .map(([, , , , spec]) => {
      const base = path.resolve(path.dirname(file), spec);
      // Tries the module as a .ts file, then as a folder with an index.ts, then as the exact path.
      // If none exists the result is undefined, which the next filter removes.
      return [`${base}.ts`, path.join(base, 'index.ts'), base].find((f) => fs.existsSync(f) && fs.statSync(f).isFile())!;
    })
    .filter((f) => f?.startsWith(APP));
}

/** Every cycle of value imports, each as the chain of files that closes it. */
function importCycles(files: string[]): string[] {
  const seen = new Set<string>();
  const onPath: string[] = [];
  const cycles: string[] = [];
  const visit = (file: string) => {
    // This check must come before the one on `seen`: a file on the current path is also in `seen`,
    // and the early return would hide the cycle. With main, a, b on the path and a met again, the
    // chain reported is a → b → a.
    const at = onPath.indexOf(file);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), file].map((f) => path.relative(APP, f)).join(' → '));
      return;
    }
    if (seen.has(file)) return;
    seen.add(file);
    onPath.push(file);
    for (const next of valueImports(file)) visit(next);
    // Leaving the file takes it off the path, so a module shared by two branches is not mistaken
    // for a cycle.
    onPath.pop();
  };
  for (const f of files) visit(f);
  return cycles;
}

const folders = fs
  .readdirSync(APP, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);

describe('layers', () => {
  it.each(folders)('%s imports only itself and the layers below it', (folder) => {
    const allowed = folder === 'core' ? new Set(['core']) : folder === 'shell' ? LOWER : new Set([...LOWER, folder]);
    const wrong = sources(path.join(APP, folder)).flatMap((file) =>
      importedFolders(file)
        .filter((f) => f !== folder && !f.endsWith('.ts') && !allowed.has(f))
        .map((f) => `${path.relative(APP, file)} → ${f}`),
    );
    expect(wrong).toEqual([]);
  });

  it('no module of the app imports itself back through others', () => {
    expect(importCycles([path.join(APP, 'main.ts'), ...sources(APP)])).toEqual([]);
  });

  it('the realtime session reads no page of another area', () => {
    // Finds comparisons of state.page with a quoted page name and lists them as "file: page", so a
    // failure names the place.
    const reads = sources(path.join(APP, 'realtime')).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/state\.page\s*[!=]==?\s*'(\w+)'/g)].map((m) => `${path.basename(file)}: ${m[1]}`),
    );
    expect(reads).toEqual([]);
  });
});
