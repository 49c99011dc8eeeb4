/*
 * Checks the widgets through the page itself: each test builds a widget, acts on it with clicks,
 * key or input events, then reads the resulting DOM, the focus and the callbacks. The overlays put
 * themselves on the body, while bars, lists and fields are mostly appended by the test. Long lists
 * are driven frame by frame on a faked clock, and the text field gets a made-up height because
 * nothing is laid out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/h';
import { actionSheet, chipBar, confirmBox, fillRows, growWithText, liveList, searchBar } from './widgets';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

// Lookups search the whole document, so a sheet or dialog left by one test would be found by the
// next.
afterEach(() => document.body.replaceChildren());

describe('actionSheet', () => {
  it('focuses the first item, closes before running the chosen action, and skips absent items', () => {
    const seen: boolean[] = [];
    // Notes whether the sheet is still on the page at the moment the action runs; a single false
    // shows that closing came first.
    const pin = vi.fn(() => seen.push(Boolean($('.sheet'))));
    actionSheet('Awa', [{ icon: 'pin', label: 'Épingler', action: pin }, null, false, { label: 'Supprimer', action: vi.fn(), danger: true }]);
    const items = [...document.querySelectorAll<HTMLElement>('.sheet-item')];
    expect(items.map((b) => b.textContent)).toEqual(['Épingler', 'Supprimer', 'Annuler']);
    expect(items[1].classList.contains('danger')).toBe(true);
    expect(document.activeElement).toBe(items[0]);
    items[0].click();
    expect(seen).toEqual([false]);
  });

  it.each([
    ['Annuler', () => $('.sheet-cancel')!.click()],
    ['the backdrop', () => $('.sheet-backdrop')!.click()],
    ['Escape', escape],
  ])('only closes on %s', (_, close) => {
    const action = vi.fn();
    actionSheet(null, [{ label: 'A', action }]);
    expect($('.sheet-title')).toBeNull();
    close();
    expect($('.sheet-backdrop')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('does not close on a tap inside the sheet', () => {
    actionSheet('T', [{ label: 'A', action: vi.fn() }]);
    // The click bubbles up to the backdrop with the title as its target, and the backdrop closes
    // only for clicks whose target is itself.
    $('.sheet-title')!.click();
    expect($('.sheet')).not.toBeNull();
  });
});

describe('confirmBox', () => {
  it.each([
    ['the confirm button', () => $('.btn-danger')!.click(), true],
    ['Annuler', () => $('.btn-ghost')!.click(), false],
    ['the backdrop', () => $('.dialog-backdrop')!.click(), false],
    ['Escape', escape, false],
  ])('answers for %s', async (_, act, answer) => {
    // The dialog is on the page as soon as the call returns, since a promise runs its executor at
    // once; the answer is awaited only after acting.
    const result = confirmBox('Supprimer cette conversation ?', 'Texte', 'Supprimer');
    expect($('.dialog')!.getAttribute('role')).toBe('alertdialog');
    act();
    expect(await result).toBe(answer);
    expect($('.dialog-backdrop')).toBeNull();
  });

  it('uses the plain style when not dangerous', async () => {
    const result = confirmBox('Titre', null, undefined, false);
    expect($('.btn-primary')!.textContent).toBe('Confirmer');
    $('.btn-primary')!.click();
    expect(await result).toBe(true);
  });
});

describe('searchBar', () => {
  it('reports each keystroke and clears back into the field', () => {
    const onInput = vi.fn();
    const bar = searchBar('Rechercher une conversation', '', onInput);
    document.body.append(bar);
    const clear = bar.querySelector<HTMLElement>('.search-clear')!;
    expect(bar.input.getAttribute('aria-label')).toBe('Rechercher une conversation');
    expect(clear.classList.contains('hidden')).toBe(true);
    bar.input.value = 'aw';
    // Setting a value from code fires no event, so the keystroke has to be dispatched by hand.
    bar.input.dispatchEvent(new Event('input'));
    expect(onInput).toHaveBeenLastCalledWith('aw');
    expect(clear.classList.contains('hidden')).toBe(false);
    clear.click();
    expect(onInput).toHaveBeenLastCalledWith('');
    expect(bar.input.value).toBe('');
    expect(document.activeElement).toBe(bar.input);
  });
});

describe('chipBar and liveList', () => {
  it('refills only the live list when a chip is picked', () => {
    let filter = 'all';
    // The drawing reads the filter afresh each time, so the pick must change the filter before it
    // asks for a draw. The null between the rows is dropped, not written as text.
    const list = liveList(() => (filter === 'all' ? [h('p', null, 'a'), null, h('p', null, 'b')] : h('p', null, 'b')));
    const bar = chipBar(
      [
        { id: 'all', label: 'Tous' },
        { id: 'missed', label: 'Manqués', count: 3 },
      ],
      'all',
      (id) => {
        filter = id;
        list.draw();
      },
    );
    document.body.append(bar, list);
    expect(bar.querySelector('.chip-count')!.textContent).toBe('3');
    (bar.children[1] as HTMLElement).click();
    expect(list.textContent).toBe('b');
    expect([...bar.children].map((c) => c.classList.contains('on'))).toEqual([false, true]);
    expect(document.body.firstChild).toBe(bar);
  });
});

describe('fillRows', () => {
  // A screen of 680 px holds 10 rows; each later frame adds more.
  beforeEach(() => {
    vi.stubGlobal('screen', { height: 680 });
    // Only the two timers that chain the filling steps are faked. The time budget of a step still
    // runs on the real clock, so how many rows one frame adds varies between runs.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const frame = () => vi.advanceTimersByTime(17);
  const items = Array.from({ length: 300 }, (_, i) => i);
  const texts = (el: Element) => [...el.children].map((c) => Number(c.textContent));

  it('draws the first screen at once and the rest in order over the next frames, building each row when it goes in', () => {
    const build = vi.fn((i: number) => h('p', null, i));
    const list = fillRows(h('div', null, h('p', null, -1)), items, build);
    document.body.append(list);
    expect(texts(list)).toEqual([-1, ...items.slice(0, 10)]);
    expect(build).toHaveBeenCalledTimes(10);
    // Each step appends at least one row even when its time is spent, so the 290 rows left fit
    // within 300 rounds; the 301st child is the one present beforehand.
    for (let i = 0; i < 300 && list.children.length < 301; i++) frame();
    expect(texts(list)).toEqual([-1, ...items]);
    expect(build).toHaveBeenCalledTimes(300);
  });

  it('stops filling a list that left the page, so a refill or a redrawn tab drops the old rows', () => {
    let shown = items;
    const built: number[] = [];
    const list = liveList(() => fillRows(h('div'), shown, (i) => (built.push(i), h('p', null, i))));
    document.body.append(list);
    // Three rows fit in the first screen, so the refill schedules no later step of its own.
    shown = items.filter((i) => i % 100 === 7);
    // The refill takes the old list off the page; its pending step finds it disconnected and ends,
    // which is why only its first ten rows were built.
    list.draw();
    for (let i = 0; i < 50; i++) frame();
    expect(texts(list.firstElementChild!)).toEqual([7, 107, 207]);
    expect(built).toEqual([...items.slice(0, 10), 7, 107, 207]);

    // Never appended to the page, so it keeps its first screen and the next step adds nothing.
    const detached = fillRows(h('div'), items, (i) => h('p', null, i));
    for (let i = 0; i < 50; i++) frame();
    expect(detached.children).toHaveLength(10);
  });
});

describe('growWithText', () => {
  it('where the browser cannot size a field by its content, its rows follow the text up to five lines', () => {
    vi.stubGlobal('CSS', { supports: () => false });
    const area = h('textarea', { rows: '1' });
    area.style.lineHeight = '20px';
    area.style.padding = '10px 12px';
    document.body.append(area);
    // What the text needs at the rows it has: no layout here, so the height comes from the lines.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 20 + 20 * Math.max(1, area.value.split('\n').length) });
    const fit = growWithText(area);
    const type = (text: string) => {
      area.value = text;
      area.dispatchEvent(new Event('input'));
      return Number(area.rows);
    };
    // Two lines need 20 + 40 = 60 px; less 20 px of padding and divided by 20 px a line, that
    // gives 2 rows. Seven lines come to 7 and are capped at 5.
    expect([type('un'), type('un\ndeux'), type('1\n2\n3\n4\n5'), type('1\n2\n3\n4\n5\n6\n7')]).toEqual([1, 2, 5, 5]);
    // Emptying the field from code fires no input event, so the returned function must be called
    // to shrink it.
    area.value = '';
    fit();
    expect(Number(area.rows)).toBe(1);
    vi.unstubAllGlobals();
  });
});
