import { h } from './h';

/** The library's drawing, or null when the icon script did not load. */
export function icon(name: string, extraClass?: string): SVGSVGElement | null {
  try {
    return window.TiravoIcons?.icon(name, extraClass) ?? null;
  } catch {
    return null;
  }
}

/** An icon to put in a tree: the drawing, or an empty text without the icon library. */
export function ic(name: string, extraClass?: string): SVGSVGElement | Text {
  return icon(name, extraClass) ?? document.createTextNode('');
}

/** A button showing only the icon; the label is its accessible name and tooltip. */
export function iconBtn(
  name: string,
  label: string,
  onclick: (ev: MouseEvent) => void,
  cls = 'icon-btn',
): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, 'aria-label': label, title: label, onclick }, ic(name));
}

/** The floating action button of a tab: icon and label (narrow screens show the icon alone). */
export function fab(name: string, label: string, onclick: (ev: MouseEvent) => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'fab', 'aria-label': label, onclick },
    ic(name),
    h('span', { class: 'fab-label' }, label),
  );
}
