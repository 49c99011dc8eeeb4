/*
 * Checks `onLongPress` on a small tree with a button inside the pressed element. Fake timers drive
 * both the hold timer and `Date.now()`, which the helper compares with the time of its last
 * firing, so advancing the clock also ends the span in which clicks are swallowed. New elements,
 * spies and one registration are made before each test, so no firing time carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/h';
import { HOLD_MS, onLongPress } from './long-press';

let el: HTMLElement;
let inner: HTMLButtonElement;
let action: ReturnType<typeof vi.fn<(ev: Event) => void>>;
let opened: ReturnType<typeof vi.fn<() => void>>;

const pointer = (type: string, target: Element, x = 10, y = 10, extra: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: 'touch', ...extra }));

beforeEach(() => {
  vi.useFakeTimers();
  action = vi.fn<(ev: Event) => void>();
  opened = vi.fn<() => void>();
  inner = h('button', { type: 'button' }, 'Appeler');
  el = h('div', { onclick: opened }, h('span', { class: 'text' }, 'Awa'), inner);
  document.body.replaceChildren(el);
  onLongPress(el, action);
});
afterEach(() => vi.useRealTimers());

describe('onLongPress', () => {
  // Moves are measured from the start at (10, 10): (21, 10) is 11 px away and cancels, while (16,
  // 18) is hypot(6, 8) = 10 px away and still counts as held, because the limit itself is allowed.
  it.each([
    ['held 500 ms', () => {}, HOLD_MS, 1],
    ['released early', () => pointer('pointerup', el.firstElementChild!), HOLD_MS, 0],
    ['moved 11 px', () => pointer('pointermove', el.firstElementChild!, 21, 10), HOLD_MS, 0],
    ['moved 10 px', () => pointer('pointermove', el.firstElementChild!, 16, 18), HOLD_MS, 1],
    ['held 499 ms', () => {}, HOLD_MS - 1, 0],
  ])('%s', (_label, during, wait, runs) => {
    pointer('pointerdown', el.firstElementChild!);
    during();
    vi.advanceTimersByTime(wait);
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it('leaves a press on an inner button alone', () => {
    // The event bubbles up to `el`, so it is the check for inner controls that stops the timer
    // from starting.
    pointer('pointerdown', inner);
    vi.advanceTimersByTime(HOLD_MS);
    expect(action).not.toHaveBeenCalled();
  });

  it('swallows the click that ends a long press, then lets later clicks through', () => {
    pointer('pointerdown', el.firstElementChild!);
    vi.advanceTimersByTime(HOLD_MS);
    (el.firstElementChild as HTMLElement).click();
    expect(opened).not.toHaveBeenCalled();
    // 1000 ms is past SWALLOW_MS (800), so the next click reaches the listener on `el`.
    vi.advanceTimersByTime(1000);
    (el.firstElementChild as HTMLElement).click();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('runs at once on a context menu, keeps the system menu away, and runs once per press', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.firstElementChild!.dispatchEvent(menu);
    expect(action).toHaveBeenCalledTimes(1);
    expect(menu.defaultPrevented).toBe(true);
    // A touch browser's own menu right after the timer does not run the action a second time.
    vi.advanceTimersByTime(1000);
    // The hold fires the second run, and the context menu follows at the same fake instant, 0 ms
    // later, so it is dropped and the count stays at 2.
    pointer('pointerdown', el.firstElementChild!);
    vi.advanceTimersByTime(HOLD_MS);
    el.firstElementChild!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('ignores buttons of the mouse other than the main one', () => {
    pointer('pointerdown', el.firstElementChild!, 10, 10, { pointerType: 'mouse', button: 2 });
    vi.advanceTimersByTime(HOLD_MS);
    expect(action).not.toHaveBeenCalled();
  });
});
