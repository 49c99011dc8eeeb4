/*
 * Checks the icon library at three levels: the shape table built from the icon set, the `makeIcon`
 * function over that table, and the bundled script as a page would run it. The table is built once
 * and serves both as the subject of the first group and as the expected result for the others. The
 * last group builds the real entry point in memory, runs it and compares what it registers on
 * `window` with the same names and drawings.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { buildShapes, iconSetDir, iconShapesPlugin, parseSvg } from '../../scripts/icons-plugin';
import { makeIcon } from './draw';
import type { ShapeTable } from './shape';

/**
 * The order counts as well as the content: the keys of the table and the `names` of the bundled
 * library are both compared with this list in sequence. Adding an icon means placing it here at
 * the matching position and raising the expected length.
 */
const NAMES = [
  'phone', 'phone-incoming', 'phone-outgoing', 'phone-missed', 'phone-off', 'message', 'message-plus', 'users',
  'contacts', 'status', 'user', 'user-plus', 'user-check', 'search', 'help', 'mic', 'mic-off', 'speaker', 'send',
  'clip', 'camera', 'video', 'image', 'file', 'plus', 'x', 'check', 'check-check', 'clock', 'star', 'pin', 'archive',
  'bell', 'bell-off', 'mail', 'trash', 'copy', 'share', 'back', 'chevron-right', 'chevron-down', 'more', 'minimize',
  'maximize', 'download', 'play', 'pause', 'retry', 'edit', 'reply', 'eye', 'lock', 'megaphone', 'info', 'logout',
  'phone2', 'text', 'link', 'globe', 'map-pin', 'briefcase', 'calendar', 'shield', 'ban', 'flag', 'settings', 'wifi',
  'hourglass', 'alert',
];

const shapes = buildShapes();

describe('shape table', () => {
  it('holds a drawing for each of the 69 names', () => {
    expect(NAMES).toHaveLength(69);
    expect(Object.keys(shapes)).toEqual(NAMES);
    for (const name of NAMES) expect(shapes[name].length, name).toBeGreaterThan(0);
  });

  it('draws the hang-up handset and the status ring as described', () => {
    // The hang-up handset must be a single group around the very shapes of `phone`, so a change to
    // one drawing that misses the other fails here.
    expect(shapes['phone-off']).toEqual([
      ['g', expect.objectContaining({ transform: expect.stringContaining('rotate(135)') }), shapes.phone],
    ]);
    const [ring, dot] = shapes.status;
    expect(ring[1]['stroke-dasharray']).toBe('4.5 3');
    expect(dot[1].fill).toBe('currentColor');
  });

  // Each row holds a label, a call and the pattern its error must match. The calls are wrapped in
  // functions so that they throw inside `expect` and not while the table is being set up.
  it.each([
    ['a mapped file that is not installed', () => buildShapes({ sources: { text: 'no-such-icon' } }), /text → no-such-icon\.svg/],
    ['an element it cannot draw', () => parseSvg('<svg viewBox="0 0 24 24"><g><path d="M1 1"/></g></svg>', 'x.svg'), /unexpected markup/],
    ['another grid', () => parseSvg('<svg viewBox="0 0 16 16"><path d="M1 1"/></svg>', 'x.svg'), /24-unit grid/],
    ['an unknown shape', () => parseSvg('<svg viewBox="0 0 24 24"><text x="1"/></svg>', 'x.svg'), /<text>/],
  ])('fails loudly on %s', (_, run, message) => {
    expect(run).toThrow(message);
  });

  it('parses every kind of shape with its attributes', () => {
    // The sample has a leading comment, several shapes on one line, and tags closed with and
    // without a space. The `fill` of the root must not reach the shapes, and numbers stay strings.
    const svg = `<!-- c --><svg viewBox="0 0 24 24" fill="none">
      <path d="M1 2h3" /><circle cx="1" cy="2" r="3"/><rect x="1" y="2" width="3" height="4" rx="1" />
      <line x1="1" y1="2" x2="3" y2="4" /><polyline points="1 2 3 4" /><polygon points="1 2 3 4 5 6" />
      <ellipse cx="1" cy="2" rx="3" ry="4" /></svg>`;
    expect(parseSvg(svg, 'x.svg')).toEqual([
      ['path', { d: 'M1 2h3' }],
      ['circle', { cx: '1', cy: '2', r: '3' }],
      ['rect', { x: '1', y: '2', width: '3', height: '4', rx: '1' }],
      ['line', { x1: '1', y1: '2', x2: '3', y2: '4' }],
      ['polyline', { points: '1 2 3 4' }],
      ['polygon', { points: '1 2 3 4 5 6' }],
      ['ellipse', { cx: '1', cy: '2', rx: '3', ry: '4' }],
    ]);
  });
});

describe('icon', () => {
  const icon = makeIcon(shapes);

  it('draws every name as an inline svg with the common presentation', () => {
    for (const name of NAMES) {
      const svg = icon(name);
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.getAttribute('class')).toBe(`ic ic-${name}`);
      expect(svg.children.length, name).toBe(shapes[name].length);
      for (const child of svg.children) expect(child.namespaceURI).toBe('http://www.w3.org/2000/svg');
    }
    const svg = icon('phone');
    // Comparing the full attribute list also catches an attribute that should not be there.
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toEqual({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'ic ic-phone',
    });
  });

  it('copies shape attributes and builds nested groups', () => {
    const own: ShapeTable = {
      info: [],
      a: [['g', { transform: 'rotate(9)' }, [['circle', { cx: '1', cy: '2', r: '3', 'stroke-dasharray': '4 5' }]]]],
    };
    const g = makeIcon(own)('a').firstElementChild!;
    expect(g.tagName).toBe('g');
    expect(g.getAttribute('transform')).toBe('rotate(9)');
    const c = g.firstElementChild!;
    // The namespace is checked on the nested circle too: an element outside the SVG namespace can
    // have the right tag name and still not be painted.
    expect([c.tagName, c.namespaceURI, c.getAttribute('r'), c.getAttribute('stroke-dasharray')]).toEqual([
      'circle', 'http://www.w3.org/2000/svg', '3', '4 5',
    ]);
  });

  it('gives each call its own copy: changing one icon leaves the next ones as drawn', () => {
    // The first icon gets a new class, a changed child attribute and an extra child. If `makeIcon`
    // handed out its cached drawing itself, all three would show up in the second icon.
    const first = icon('star', 'a');
    first.classList.add('changed');
    first.firstElementChild!.setAttribute('d', 'M0 0');
    first.append(document.createElementNS('http://www.w3.org/2000/svg', 'circle'));
    const second = icon('star', 'b');
    expect(second).not.toBe(first);
    expect(second.getAttribute('class')).toBe('ic ic-star b');
    expect(second.children.length).toBe(shapes.star.length);
    expect(second.firstElementChild!.getAttribute('d')).toBe(shapes.star[0][1].d);
    expect(first.getAttribute('class')).toBe('ic ic-star a changed');
  });

  // `constructor` is inherited by plain objects, so a direct property lookup would find something
  // under that name; the `Map` in `makeIcon` holds own entries only and falls back to `info`. The
  // row with an empty extra class makes sure no trailing space is left.
  it.each([
    ['phone', 'big', 'ic ic-phone big', 'phone'],
    ['phone', '', 'ic ic-phone', 'phone'],
    ['nope', undefined, 'ic ic-info', 'info'],
    ['constructor', 'x', 'ic ic-info x', 'info'],
  ])('icon(%s, %s) has class "%s" and draws %s', (name, extra, cls, drawn) => {
    const svg = icon(name, extra);
    expect(svg.getAttribute('class')).toBe(cls);
    expect(svg.innerHTML).toBe(icon(drawn).innerHTML);
  });
});

describe('bundle', () => {
  it('registers TiravoIcons from the minified script and keeps the licence', async () => {
    // With `write: false` the output comes back in memory, and the plugin supplies
    // `virtual:icon-shapes`, which esbuild could not resolve by itself.
    const out = await build({
      entryPoints: [join(import.meta.dirname, 'index.ts')],
      bundle: true,
      format: 'iife',
      minify: true,
      write: false,
      plugins: [iconShapesPlugin()],
      logLevel: 'silent',
    });
    const code = out.outputFiles[0].text;
    // Minifying drops ordinary comments, so this shows that the licence text survives it.
    expect(code).toContain('ISC License');
    expect(code).toContain('Cole Bemis');
    // Runs the script against the test's own globals, which sets `window.TiravoIcons`; the reads
    // below depend on it having run.
    new Function(code)();
    const lib = window.TiravoIcons!;
    expect(lib.names).toEqual(NAMES);
    expect(lib.icon('status', 'tab').getAttribute('class')).toBe('ic ic-status tab');
    expect(lib.icon('check-check').innerHTML).toBe(makeIcon(shapes)('check-check').innerHTML);
  });

  it('ships the icon set licence beside the library', () => {
    // The two texts must be identical, so an icon set update that alters its licence requires
    // copying the file again.
    expect(readFileSync(join(import.meta.dirname, 'LICENSE-icons.txt'), 'utf8')).toBe(
      readFileSync(join(iconSetDir(), 'LICENSE'), 'utf8'),
    );
  });
});
