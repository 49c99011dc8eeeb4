import type { Shape, ShapeTable } from './shape';

const SVG_NS = 'http://www.w3.org/2000/svg';
const FALLBACK = 'info';

/** Presentation of every icon; set as attributes because the CSP forbids style attributes. */
const SVG_ATTRS: Record<string, string> = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
};

export type IconFn = (name: string, extraClass?: string) => SVGSVGElement;

function build(shape: Shape): SVGElement {
  const [tag, attrs, children] = shape;
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (children) for (const c of children) el.appendChild(build(c));
  return el;
}

/** The `icon` operation over a table of drawings. */
export function makeIcon(shapes: ShapeTable): IconFn {
  const table = new Map(Object.entries(shapes));
  // Each drawing is built once; every icon is a deep copy, which costs far less than building it again.
  const drawn = new Map<string, SVGSVGElement>();
  const drawing = (name: string): SVGSVGElement => {
    let svg = drawn.get(name);
    if (!svg) {
      svg = document.createElementNS(SVG_NS, 'svg');
      for (const [k, v] of Object.entries(SVG_ATTRS)) svg.setAttribute(k, v);
      for (const s of table.get(name) ?? []) svg.appendChild(build(s));
      drawn.set(name, svg);
    }
    return svg;
  };
  return (name, extraClass) => {
    // An unknown name draws the fallback and is classed as it: per-icon rules
    // (`.ic-status` and the like) then match what is on screen, and a stray
    // name never adds class tokens of its own.
    const shown = table.has(name) ? name : FALLBACK;
    const svg = drawing(shown).cloneNode(true) as SVGSVGElement;
    svg.setAttribute('class', `ic ic-${shown}` + (extraClass ? ` ${extraClass}` : ''));
    return svg;
  };
}
