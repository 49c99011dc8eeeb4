import { h, type Child } from '../core/h';
import { ic, iconBtn } from '../core/icons';

/** Grey placeholder rows while a list was never loaded. */
export function skeleton(rows = 6): HTMLElement {
  const row = () =>
    h(
      'div',
      { class: 'sk-row' },
      h('span', { class: 'sk-pic' }),
      h('span', { class: 'sk-lines' }, h('span', { class: 'sk-line' }), h('span', { class: 'sk-line sk-short' })),
    );
  return h(
    'div',
    { class: 'card skeleton', role: 'status', 'aria-busy': 'true', 'aria-label': 'Chargement' },
    Array.from({ length: rows }, row),
  );
}

/** A centred line standing in for an empty list or a failed load. */
export function emptyLine(text: string): HTMLElement {
  return h('p', { class: 'empty' }, text);
}

export interface ChipOption<T extends string> {
  id: T;
  label: string;
  count?: number;
}

/** Filter chips; the current one carries `on`. */
export function chipBar<T extends string>(options: readonly ChipOption<T>[], current: T, onPick: (id: T) => void): HTMLElement {
  const bar = h('div', { class: 'chips', role: 'tablist' });
  for (const o of options) {
    const on = o.id === current;
    const chip = h(
      'button',
      {
        type: 'button',
        role: 'tab',
        class: on ? 'chip on' : 'chip',
        'aria-selected': String(on),
        'data-id': o.id,
        onclick: () => {
          for (const other of bar.children) {
            other.classList.toggle('on', other === chip);
            other.setAttribute('aria-selected', String(other === chip));
          }
          onPick(o.id);
        },
      },
      o.label,
      o.count ? h('span', { class: 'chip-count' }, String(o.count)) : null,
    );
    bar.append(chip);
  }
  return bar;
}

export type SearchBar = HTMLElement & { input: HTMLInputElement };

/** A search field that reports every keystroke; its clear button shows only while it holds text. */
export function searchBar(
  placeholder: string,
  value: string,
  onInput: (text: string) => void,
  attrs: Record<string, unknown> = {},
): SearchBar {
  const input = h('input', {
    type: 'search',
    class: 'search-input',
    placeholder,
    'aria-label': placeholder,
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    ...attrs,
  });
  input.value = value;
  const clear = iconBtn(
    'x',
    'Effacer la recherche',
    () => {
      input.value = '';
      sync();
      onInput('');
      input.focus();
    },
    'icon-btn search-clear',
  );
  const sync = () => clear.classList.toggle('hidden', !input.value);
  input.addEventListener('input', () => {
    sync();
    onInput(input.value);
  });
  sync();
  return Object.assign(h('div', { class: 'search-bar', role: 'search' }, ic('search', 'search-ic'), input, clear), { input });
}

/** Lines a composer shows before its text scrolls inside it. */
export const COMPOSER_LINES = 5;

/**
 * Lets a text field grow with its text up to `max` lines, then scroll inside. The style sheet does
 * it where the browser sizes fields by their content; elsewhere the field's rows follow the text.
 * Gives the fitting step, for changes made by the code (the field emptied after sending).
 */
export function growWithText(el: HTMLTextAreaElement, max = COMPOSER_LINES): () => void {
  const fit = () => {
    if (globalThis.CSS?.supports?.('field-sizing', 'content')) return;
    el.rows = 1;
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const inner = el.scrollHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
    el.rows = Math.max(1, Math.min(max, Math.round(inner / line)));
  };
  el.addEventListener('input', fit);
  return fit;
}

export interface SheetItem {
  icon?: string;
  label: string;
  action: () => void;
  danger?: boolean;
}

/** Escape closes the topmost overlay only. */
function onEscape(close: () => void): () => void {
  const handler = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    close();
  };
  document.addEventListener('keydown', handler, true);
  return () => document.removeEventListener('keydown', handler, true);
}

/** Overlay on a backdrop; a tap on the backdrop itself (not its content) calls `onBackdrop`. */
function overlay(cls: string, content: HTMLElement, onBackdrop: () => void): HTMLElement {
  const back = h('div', { class: cls }, content);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) onBackdrop();
  });
  return back;
}

/**
 * Bottom menu: choosing an item closes the sheet, then runs its action; "Annuler", the backdrop
 * and Escape only close it. Returns the closing function.
 */
export function actionSheet(title: string | null | undefined, items: readonly (SheetItem | null | undefined | false)[]): () => void {
  const before = document.activeElement as HTMLElement | null;
  let stopEscape = () => {};
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    stopEscape();
    back.remove();
    if (before?.isConnected) before.focus();
  };
  const buttons = items
    .filter((it): it is SheetItem => Boolean(it))
    .map((it) =>
      h(
        'button',
        {
          type: 'button',
          role: 'menuitem',
          class: it.danger ? 'sheet-item danger' : 'sheet-item',
          onclick: () => {
            close();
            it.action();
          },
        },
        it.icon ? ic(it.icon) : null,
        h('span', null, it.label),
      ),
    );
  const cancel = h('button', { type: 'button', role: 'menuitem', class: 'sheet-item sheet-cancel', onclick: close }, 'Annuler');
  const sheet = h(
    'div',
    { class: 'sheet', role: 'menu', 'aria-label': title || 'Menu' },
    title ? h('div', { class: 'sheet-title' }, title) : null,
    buttons,
    cancel,
  );
  const back = overlay('sheet-backdrop', sheet, close);
  document.body.append(back);
  stopEscape = onEscape(close);
  (buttons[0] ?? cancel).focus();
  return close;
}

let dialogSeq = 0;

/** Modal question; true for the confirm button, false for "Annuler", the backdrop or Escape. */
export function confirmBox(title: string, text?: string | null, confirmLabel = 'Confirmer', danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const id = `dlg-${++dialogSeq}`;
    let stopEscape = () => {};
    const done = (answer: boolean) => {
      stopEscape();
      back.remove();
      if (before?.isConnected) before.focus();
      resolve(answer);
    };
    const cancel = h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => done(false) }, 'Annuler');
    const dialog = h(
      'div',
      {
        class: 'dialog',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': `${id}-t`,
        'aria-describedby': text ? `${id}-d` : false,
      },
      h('h2', { class: 'dialog-title', id: `${id}-t` }, title),
      text ? h('p', { class: 'dialog-text', id: `${id}-d` }, text) : null,
      h(
        'div',
        { class: 'dialog-actions' },
        cancel,
        h('button', { type: 'button', class: danger ? 'btn btn-danger' : 'btn btn-primary', onclick: () => done(true) }, confirmLabel),
      ),
    );
    const back = overlay('dialog-backdrop', dialog, () => done(false));
    document.body.append(back);
    stopEscape = onEscape(() => done(false));
    // The harmless answer has the focus, so a stray Enter never confirms.
    cancel.focus();
  });
}

/** A row's least height; counting it over the whole screen leaves room for the shorter letter headings. */
const ROW_PX = 68;
/** Time given to the rest of a list in each later frame: half a frame, so scrolling stays smooth. */
const FILL_MS_PER_FRAME = 8;

/** Runs `step` just after the next frame is painted, so the work never delays that frame. */
function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

/**
 * Appends one element per item to `list`: those of the first screen at once, the rest a few per
 * frame afterwards, so a long copy does not hold back the first drawing. Items are built only when
 * appended, so a row shows the presence of that moment. The list must be on the page by the next
 * frame: one that is not (refilled, its tab redrawn, never shown) stops filling.
 */
export function fillRows<T>(list: HTMLElement, items: readonly T[], build: (item: T) => Node): HTMLElement {
  let next = 0;
  const more = () => {
    if (!list.isConnected) return;
    const until = performance.now() + FILL_MS_PER_FRAME;
    do list.append(build(items[next++]));
    while (next < items.length && performance.now() < until);
    if (next < items.length) afterNextFrame(more);
  };
  // The screen's height, not the window's: reading the window's would force a style pass this early.
  const first = Math.min(items.length, Math.ceil((screen.height || 800) / ROW_PX));
  const rows: Node[] = [];
  while (next < first) rows.push(build(items[next++]));
  list.append(...rows);
  if (next < items.length) afterNextFrame(more);
  return list;
}

export type LiveDrawing = () => Child | readonly Child[];
export type LiveList = HTMLElement & { draw: () => void };

/** A container that refills itself from its drawing; filters redraw only this part of a tab. */
export function liveList(draw: LiveDrawing, cls = 'live-list'): LiveList {
  const el: LiveList = Object.assign(h('div', { class: cls }), {
    draw: () => {
      const out = draw();
      const items = (Array.isArray(out) ? out : [out]) as readonly Child[];
      el.replaceChildren(...items.filter((c) => c != null && c !== false).map((c) => (c instanceof Node ? c : String(c))));
    },
  });
  el.draw();
  return el;
}
