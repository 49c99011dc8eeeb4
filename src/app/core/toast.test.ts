/*
 * Proves on a fake clock that a second toast replaces the text and restarts the delay: shown 3 s
 * after the second call (6 s in all), hidden 500 ms later, at 3.5 s.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="hidden"></div>';
});
afterEach(() => vi.useRealTimers());

it('shows the latest text and hides it 3.5 s after the last call', () => {
  const el = document.getElementById('toast')!;
  toast('Conversation épinglée');
  expect(el.classList.contains('hidden')).toBe(false);
  vi.advanceTimersByTime(3000);
  toast('NUV copié');
  vi.advanceTimersByTime(3000);
  expect(el.textContent).toBe('NUV copié');
  expect(el.classList.contains('hidden')).toBe(false);
  vi.advanceTimersByTime(500);
  expect(el.classList.contains('hidden')).toBe(true);
});
