// Turns the icon set's SVG files into the shape table that the icon library
// bundles, so the browser gets plain data and no markup parsing at run time.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'esbuild';
import type { Shape, ShapeTable, ShapeTag } from '../src/icons/shape';

export const VIRTUAL_ID = 'virtual:icon-shapes';
const NAMESPACE = 'icon-shapes';

/** Where a drawing comes from: a file name of the icon set, that file inside a group with these attributes, or our own shapes. */
export type IconSource = string | { from: string; group: Record<string, string> } | { own: Shape[] };

/** Our icon names, in the order `names` lists them, to their drawings. */
export const ICON_SOURCES: Record<string, IconSource> = {
  phone: 'phone',
  'phone-incoming': 'phone-incoming',
  'phone-outgoing': 'phone-outgoing',
  'phone-missed': 'phone-missed',
  // The handset turned 135° about the centre, as on a hang-up button. Turned,
  // it is 26.6 units wide and would be clipped by the grid, so it is also
  // shrunk to 0.8 (stroke widened to stay 2 on screen) and moved down 1 unit
  // to sit in the middle.
  'phone-off': {
    from: 'phone',
    group: { transform: 'translate(12 13) scale(0.8) rotate(135) translate(-12 -12)', 'stroke-width': '2.5' },
  },
  message: 'message-circle',
  'message-plus': 'message-circle-plus',
  users: 'users',
  contacts: 'book-user',
  status: {
    own: [
      // r makes the circumference 60, eight whole dash periods: no seam where the dashes start.
      ['circle', { cx: '12', cy: '12', r: '9.55', 'stroke-dasharray': '4.5 3' }],
      ['circle', { cx: '12', cy: '12', r: '4', fill: 'currentColor' }],
    ],
  },
  user: 'user',
  'user-plus': 'user-plus',
  'user-check': 'user-check',
  search: 'search',
  help: 'life-buoy',
  mic: 'mic',
  'mic-off': 'mic-off',
  speaker: 'volume-2',
  send: 'send',
  clip: 'paperclip',
  camera: 'camera',
  video: 'video',
  image: 'image',
  file: 'file',
  plus: 'plus',
  x: 'x',
  check: 'check',
  'check-check': 'check-check',
  clock: 'clock',
  star: 'star',
  pin: 'pin',
  archive: 'archive',
  bell: 'bell',
  'bell-off': 'bell-off',
  mail: 'mail',
  trash: 'trash-2',
  copy: 'copy',
  share: 'share-2',
  back: 'arrow-left',
  'chevron-right': 'chevron-right',
  'chevron-down': 'chevron-down',
  more: 'ellipsis-vertical',
  minimize: 'minimize-2',
  maximize: 'maximize-2',
  download: 'download',
  play: 'play',
  pause: 'pause',
  retry: 'rotate-cw',
  edit: 'pencil',
  reply: 'reply',
  eye: 'eye',
  lock: 'lock',
  megaphone: 'megaphone',
  info: 'info',
  logout: 'log-out',
  phone2: 'smartphone',
  text: 'type',
  link: 'link',
  globe: 'globe',
  'map-pin': 'map-pin',
  briefcase: 'briefcase',
  calendar: 'calendar',
  shield: 'shield',
  ban: 'ban',
  flag: 'flag',
  settings: 'sliders-horizontal',
  wifi: 'wifi',
  hourglass: 'hourglass',
  alert: 'triangle-alert',
};

const SHAPE_TAGS = new Set<string>(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']);

/** Folder of the installed icon set (resolved like an import, so a hoisted install is found too). */
export function iconSetDir(): string {
  return dirname(createRequire(import.meta.url).resolve('lucide-static/package.json'));
}

function parseAttrs(text: string, where: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const rest = text.replace(/([\w:-]+)\s*=\s*"([^"]*)"/g, (_, k: string, v: string) => {
    attrs[k] = v;
    return '';
  });
  if (rest.trim()) throw new Error(`${where}: unreadable attributes "${rest.trim()}"`);
  return attrs;
}

/**
 * Reads the shapes of one icon file. The set's files are flat: one <svg> on the
 * 24-unit grid holding self-closing shape elements. Anything else is refused
 * rather than drawn wrong.
 */
export function parseSvg(markup: string, where: string): Shape[] {
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(markup.replace(/<!--[\s\S]*?-->/g, ''));
  if (!root) throw new Error(`${where}: no <svg> element`);
  const viewBox = parseAttrs(root[1], where).viewBox;
  if (viewBox !== '0 0 24 24') throw new Error(`${where}: viewBox "${viewBox}" is not the 24-unit grid`);
  const shapes: Shape[] = [];
  const rest = root[2].replace(/<([a-zA-Z]+)\b([^>]*?)\/>/g, (_, tag: string, attrs: string) => {
    if (!SHAPE_TAGS.has(tag)) throw new Error(`${where}: unsupported element <${tag}>`);
    shapes.push([tag as ShapeTag, parseAttrs(attrs, where)]);
    return '';
  });
  if (rest.trim()) throw new Error(`${where}: unexpected markup "${rest.trim().slice(0, 60)}"`);
  if (!shapes.length) throw new Error(`${where}: no shapes`);
  return shapes;
}

export interface BuildOptions {
  sources?: Record<string, IconSource>;
  iconsDir?: string;
}

/** Every icon name to its shapes; throws, naming each one, when a source file is missing or unreadable. */
export function buildShapes(opts: BuildOptions = {}): ShapeTable {
  const sources = opts.sources ?? ICON_SOURCES;
  const dir = opts.iconsDir ?? join(iconSetDir(), 'icons');
  const missing: string[] = [];
  const read = (name: string, file: string): Shape[] => {
    const path = join(dir, `${file}.svg`);
    if (!existsSync(path)) {
      missing.push(`${name} → ${file}.svg`);
      return [];
    }
    return parseSvg(readFileSync(path, 'utf8'), `${file}.svg`);
  };
  const table: ShapeTable = {};
  for (const [name, src] of Object.entries(sources)) {
    if (typeof src === 'string') table[name] = read(name, src);
    else if ('own' in src) table[name] = src.own;
    else table[name] = [['g', src.group, read(name, src.from)]];
  }
  if (missing.length) throw new Error(`icon set in ${dir} lacks: ${missing.join(', ')}`);
  return table;
}

/** Source files a build depends on, for watch mode. */
function sourceFiles(dir: string): string[] {
  const files = new Set<string>();
  for (const src of Object.values(ICON_SOURCES)) {
    if (typeof src === 'string') files.add(src);
    else if ('from' in src) files.add(src.from);
  }
  return [...files].map((f) => join(dir, 'icons', `${f}.svg`));
}

/** The generated module: the shape table, with the icon set's licence kept as a legal comment. */
export function iconModule(): string {
  const dir = iconSetDir();
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string };
  const licence = readFileSync(join(dir, 'LICENSE'), 'utf8').trim().replaceAll('*/', '* /');
  return `/*! Icon drawings from lucide-static ${version}\n\n${licence}\n*/\nexport default ${JSON.stringify(buildShapes())};\n`;
}

export function iconShapesPlugin(): Plugin {
  return {
    name: 'icon-shapes',
    setup(build) {
      build.onResolve({ filter: /^virtual:icon-shapes$/ }, () => ({ path: VIRTUAL_ID, namespace: NAMESPACE }));
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, () => {
        const dir = iconSetDir();
        return {
          contents: iconModule(),
          loader: 'js',
          resolveDir: dir,
          watchFiles: [join(dir, 'LICENSE'), ...sourceFiles(dir)],
        };
      });
    },
  };
}
