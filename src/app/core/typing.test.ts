/*
 * Steps fake timers to the exact millisecond at which a typing mark expires. Marks and sending
 * times stay in module-level maps that are not reset here, so each test uses chat keys of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteTyping, stopTyping, typingDue, typingLine, TYPING_EVERY_MS, TYPING_SHOWN_MS, watchTyping } from './typing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('typing marks', () => {
  it('last 5 s after the latest mark of the same member, and go at once on his message', () => {
    const told: string[] = [];
    const stop = watchTyping((key) => told.push(key));
    noteTyping('c:1');
    expect(typingLine('c:1')).toBe('écrit…');
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1000);
    // Replaces the first mark and its timer at 4000 ms, so expiry moves from 5000 to 9000 ms.
    noteTyping('c:1');
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(typingLine('c:1')).toBe('écrit…');
    vi.advanceTimersByTime(1);
    expect(typingLine('c:1')).toBeNull();
    noteTyping('c:1');
    stopTyping('c:1');
    expect(typingLine('c:1')).toBeNull();
    // Three marks received, one expiry and one stop: each tells the watcher once.
    expect(told).toEqual(['c:1', 'c:1', 'c:1', 'c:1', 'c:1']);
    stop();
  });

  it('name the latest typer of a group; one member’s message leaves the others’ marks', () => {
    noteTyping('g:5', { ref: 'a', name: 'Awa' });
    noteTyping('g:5', { ref: 'b', name: 'Bala' });
    expect(typingLine('g:5')).toBe('Bala écrit…');
    stopTyping('g:5', 'b');
    expect(typingLine('g:5')).toBe('Awa écrit…');
    stopTyping('g:5', 'a');
    expect(typingLine('g:5')).toBeNull();
  });

  it('are sent once per few seconds and chat', () => {
    const t = 1_000_000;
    expect(typingDue('c:9', t)).toBe(true);
    expect(typingDue('c:9', t + TYPING_EVERY_MS - 1)).toBe(false);
    expect(typingDue('g:9', t + 1)).toBe(true);
    // The refused try at 2999 ms did not restart the delay, which still counts from `t`.
    expect(typingDue('c:9', t + TYPING_EVERY_MS)).toBe(true);
  });
});
