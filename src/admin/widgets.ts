import { h, type Child } from './core.js';

export const badge = (text: string, tone: string) => h('span', { class: `badge badge-${tone}` }, text);

export const table = (head: string[], rows: Child[]) =>
  h('div', { class: 'table-wrap' }, h('table', null, h('thead', null, h('tr', null, head.map((c) => h('th', { scope: 'col' }, c)))), h('tbody', null, rows)));

export const errorText = (err: unknown) => (err instanceof Error ? err.message : 'Erreur');

export const pairs = (rows: [string, Child][]) => h('dl', { class: 'pairs' }, rows.map(([k, v]) => [h('dt', null, k), h('dd', null, v)]));

/** A table row that opens something, by pointer or by keyboard. */
export function linkRow(open: () => void, ...cells: Child[]): HTMLElement {
  return h('tr', { class: 'row-link', tabindex: 0, onclick: open, onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') open(); } }, cells);
}

/** A labelled control: the label wraps it, so it is named for assistive technology. */
export const labelled = (label: string, control: HTMLElement, extra?: string) => h('label', { class: extra ? `field ${extra}` : 'field' }, h('span', null, label), control);

export const options = (table: Record<string, string>, selected?: string) =>
  Object.entries(table).map(([value, label]) => h('option', { value, selected: value === selected }, label));

/** A name and number as the desk and the groups show a person. */
export const person = (name?: string | null, nuv?: string | null) => (name ? `${name} (${nuv || '—'})` : '—');

/** An ISO time as the value of a local date-and-time field, in the operator's own time zone. */
export function localInput(iso?: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A local date-and-time field's value as ISO text, or empty text when it is empty. */
export function fromLocalInput(value: string): string {
  if (!value) return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}
