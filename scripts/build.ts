import fs from 'node:fs';
import path from 'node:path';
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';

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
];

/** The app's style sheet: kept readable in the sources, shipped minified. */
export const STYLES = { source: 'src/styles/styles.css', out: 'public/styles.css' };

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
  return [...present().map((b) => b.out), STYLES.out].some((rel) => {
    const out = path.join(root, rel);
    return !fs.existsSync(out) || fs.statSync(out).mtimeMs < sources;
  });
}

export async function buildStyles(opts: { dev?: boolean } = {}): Promise<void> {
  const source = fs.readFileSync(path.join(root, STYLES.source), 'utf8');
  const { code } = await transform(source, { loader: 'css', minify: !opts.dev, legalComments: 'none', logLevel: 'warning' });
  fs.writeFileSync(path.join(root, STYLES.out), code);
}

async function plugins(): Promise<Plugin[]> {
  const { iconShapesPlugin } = await import('./icons-plugin.js');
  return [iconShapesPlugin()];
}

export async function buildAll(opts: { dev?: boolean } = {}): Promise<void> {
  const shared: BuildOptions = {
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
  await Promise.all([
    ...present().map((b) => build({ ...shared, entryPoints: [b.entry], outfile: b.out })),
    buildStyles(opts),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dev = process.argv.includes('--dev');
  const started = Date.now();
  await buildAll({ dev });
  console.log(`Scripts construits en ${Date.now() - started} ms${dev ? ' (mode développement)' : ''}.`);
}
