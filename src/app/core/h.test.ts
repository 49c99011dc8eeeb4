/*
 * Builds small elements with `h` and reads attributes, styles and children back from the DOM.
 * Null, undefined and false vanish both as attribute values and as children, while 0 survives in
 * both places.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from './h';

describe('h', () => {
  it('applies attributes by their rules', () => {
    const onclick = vi.fn();
    const el = h('button', {
      class: 'btn primary',
      onclick,
      disabled: false,
      hidden: null,
      title: undefined,
      'aria-pressed': true,
      'data-n': 0,
      type: 'button',
    });
    expect(el.className).toBe('btn primary');
    expect(el.hasAttribute('disabled')).toBe(false);
    expect(el.hasAttribute('hidden')).toBe(false);
    expect(el.hasAttribute('title')).toBe(false);
    expect(el.getAttribute('aria-pressed')).toBe('');
    // Skipping goes by null, undefined and false, not by truthiness, so 0 is written as the text
    // "0".
    expect(el.getAttribute('data-n')).toBe('0');
    // handlers are listeners, never markup
    expect(el.hasAttribute('onclick')).toBe(false);
    expect(h('a', { onmouseover: 'alert(1)' }).hasAttribute('onmouseover')).toBe(false);
    el.click();
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('sets style through the style object, from a text or a record', () => {
    const a = h('div', { style: 'color: red; margin-top: 4px' });
    // `setProperty` takes dashed names, so `marginTop` must become `margin-top` first.
    const b = h('div', { style: { marginTop: '6px', '--gap': '3px' } });
    expect(a.style.color).toBe('red');
    expect(a.style.marginTop).toBe('4px');
    expect(b.style.marginTop).toBe('6px');
    expect(b.style.getPropertyValue('--gap')).toBe('3px');
  });

  it('flattens child lists one level and skips absent and false children', () => {
    const span = h('span', null, 'x');
    const el = h('p', null, 'a', [1, null, span], false, undefined, 0, ['b', false]);
    expect(el.textContent).toBe('a1x0b');
    // `children` holds elements alone, so the span comes first although the texts "a" and "1"
    // precede it; the identity check shows the node itself is inserted, not a copy.
    expect(el.children[0]).toBe(span);
  });

  it('treats markup in text children as text', () => {
    const el = h('div', null, '<img src=x onerror=alert(1)>');
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
