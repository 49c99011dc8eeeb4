import fs from 'node:fs';
import path from 'node:path';
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';
import { SITE_FILES, writeSite } from './site/index.js';

const root = path.resolve(import.meta.dirname, '..');

/** Each shipped script: its source entry and where it lands in the site root. */
export const BUNDLES: { entry: string; out: string }[] = [
  { entry: 'src/install/index.ts', out: 'public/install.js' },
  { entry: 'src/rt-client/index.ts', out: 'public/rt-client.js' },
  { entry: 'src/icons/index.ts', out: 'public/icons.js' },
  { entry: 'src/app/main.ts', out: 'public/app.js' },
  { entry: 'src/sw/index.ts', out: 'public/sw.js' },
  { entry: 'src/admin/main.ts', out: 'public/admin/admin.js' },
  { entry: 'src/site/index.ts', out: 'public/site.js' },
  { entry: 'src/site/redirect.ts', out: 'public/redirect.js' },
  { entry: 'src/site/installer-page.ts', out: 'public/installer.js' },
  { entry: 'src/site/delete-account-page.ts', out: 'public/supprimer-compte.js' },
];

const RT_CLIENT_ENTRY = 'src/rt-client/index.ts';
const APP_ENTRY = 'src/app/main.ts';
const SW_ENTRY = 'src/sw/index.ts';

/**
 * The member app is split: `app.js` and what it imports draw the first tab, the other areas load on
 * first use from `APP_CHUNK_DIR` under names that change with their content.
 */
export const APP_CHUNK_DIR = 'public/js';

/**
 * The realtime library's faces. `rt-client.js` is one file for a page (sets `TiravoRT`) and for
 * CommonJS `require` (hands the exports); inside this package, whose `.js` files Node reads as ES
 * modules, CommonJS reaches the same file as `rt-client.cjs`.
 */
export const RT_CLIENT_OUTPUTS: { file: string; format: 'umd' | 'esm' }[] = [
  { file: 'rt-client.js', format: 'umd' },
  { file: 'rt-client.cjs', format: 'umd' },
  { file: 'rt-client.mjs', format: 'esm' },
];

const UMD_BANNER = `(function (root, factory) {
  var lib = factory();
  if (typeof module === 'object' && module && module.exports) module.exports = lib;
  else root.TiravoRT = lib;
})(typeof self !== 'undefined' ? self : typeof globalThis !== 'undefined' ? globalThis : this, function () {
var module = { exports: {} }, exports = module.exports;`;
const UMD_FOOTER = 'return module.exports;\n});';

/** Every file the build writes for a bundle, relative to the repository. */
const outputs = (b: { entry: string; out: string }) =>
  b.entry === RT_CLIENT_ENTRY ? RT_CLIENT_OUTPUTS.map((o) => path.join(path.dirname(b.out), o.file)) : [b.out];

/** The style sheets of the app and of the public site: kept readable in the sources, shipped minified. */
export const STYLES = [
  { source: 'src/styles/styles.css', out: 'public/styles.css' },
  { source: 'src/site/site.css', out: 'public/site.css' },
];

const present = () => BUNDLES.filter((b) => fs.existsSync(path.join(root, b.entry)));

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** True when a shipped script or the style sheet is missing or older than any browser source or build script. */
export function isStale(): boolean {
  const sources = Math.max(newestMtime(path.join(root, 'src')), newestMtime(path.join(root, 'scripts')));
  const outs = [...present().flatMap(outputs), ...STYLES.map((s) => s.out), ...SITE_FILES.map((f) => path.join('public', f))];
  return outs.some((rel) => {
    const out = path.join(root, rel);
    return !fs.existsSync(out) || fs.statSync(out).mtimeMs < sources;
  });
}

export async function buildStyles(opts: { dev?: boolean } = {}): Promise<void> {
  await Promise.all(
    STYLES.map(async (sheet) => {
      const source = fs.readFileSync(path.join(root, sheet.source), 'utf8');
      const { code } = await transform(source, { loader: 'css', minify: !opts.dev, legalComments: 'none', logLevel: 'warning' });
      fs.writeFileSync(path.join(root, sheet.out), code);
    }),
  );
}

async function plugins(): Promise<Plugin[]> {
  const { iconShapesPlugin } = await import('./icons-plugin.js');
  return [iconShapesPlugin()];
}

async function sharedOptions(opts: { dev?: boolean }): Promise<BuildOptions> {
  return {
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: !opts.dev,
    sourcemap: opts.dev ? 'linked' : false,
    legalComments: 'inline',
    logLevel: 'warning',
    absWorkingDir: root,
    define: { 'process.env.NODE_ENV': JSON.stringify(opts.dev ? 'development' : 'production') },
    plugins: await plugins(),
  };
}

/** The realtime library in each of its formats, into `outDir` (the site root unless told). */
export async function buildRtClient(opts: { dev?: boolean; outDir?: string } = {}): Promise<void> {
  const shared = await sharedOptions(opts);
  const outDir = path.resolve(root, opts.outDir ?? 'public');
  await Promise.all(
    RT_CLIENT_OUTPUTS.map((o) =>
      build({
        ...shared,
        entryPoints: [RT_CLIENT_ENTRY],
        outfile: path.join(outDir, o.file),
        ...(o.format === 'esm'
          ? { format: 'esm' }
          : { format: 'cjs', banner: { js: UMD_BANNER }, footer: { js: UMD_FOOTER } }),
      }),
    ),
  );
}

/** The member app as ES modules, its areas in chunks of their own; gives the chunks' addresses. */
async function buildApp(shared: BuildOptions): Promise<string[]> {
  const chunkDir = path.join(root, APP_CHUNK_DIR);
  // Chunks of earlier builds are never loaded again: a fresh folder each time.
  fs.rmSync(chunkDir, { recursive: true, force: true });
  const out = path.join(root, BUNDLES.find((b) => b.entry === APP_ENTRY)!.out);
  const result = await build({
    ...shared,
    format: 'esm',
    splitting: true,
    entryPoints: { [path.basename(out, '.js')]: APP_ENTRY },
    outdir: path.dirname(out),
    entryNames: '[name]',
    chunkNames: `${path.relative(path.dirname(out), chunkDir)}/[name]-[hash]`,
    metafile: true,
  });
  const site = path.join(root, 'public');
  return Object.keys(result.metafile.outputs)
    .map((file) => path.resolve(root, file))
    .filter((file) => file.startsWith(chunkDir + path.sep) && file.endsWith('.js'))
    .map((file) => `/${path.relative(site, file).split(path.sep).join('/')}`)
    .sort();
}

export async function buildAll(opts: { dev?: boolean } = {}): Promise<void> {
  const shared = await sharedOptions(opts);
  const app = present().some((b) => b.entry === APP_ENTRY) ? buildApp(shared) : Promise.resolve([]);
  await Promise.all([
    ...present().map((b) => {
      if (b.entry === RT_CLIENT_ENTRY) return buildRtClient(opts);
      if (b.entry === APP_ENTRY) return app;
      // The worker precaches the app's chunks, whose names it learns from the app's build.
      if (b.entry === SW_ENTRY) {
        return app.then((chunks) =>
          build({ ...shared, entryPoints: [b.entry], outfile: b.out, define: { ...shared.define, APP_CHUNKS: JSON.stringify(chunks) } }),
        );
      }
      return build({ ...shared, entryPoints: [b.entry], outfile: b.out });
    }),
    buildStyles(opts),
  ]);
  writeSite(path.join(root, 'public'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dev = process.argv.includes('--dev');
  const started = Date.now();
  await buildAll({ dev });
  console.log(`Scripts construits en ${Date.now() - started} ms${dev ? ' (mode développement)' : ''}.`);
}
