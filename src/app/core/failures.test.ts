/*
 * Checks that background steps never reject towards their caller and that their failures land in
 * the journal. The journal belongs to the module, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearFailureJournal, failureJournal, JOURNAL_MAX, noteFailure, quietly } from './failures';

afterEach(() => clearFailureJournal());

describe('quietly', () => {
  it.each<[string, () => unknown, string | undefined]>([
    ['a throw', () => {
      throw new Error('boom');
    }, 'Error: boom'],
    ['a rejection', () => Promise.reject(new TypeError('bad')), 'TypeError: bad'],
    ['a rejected value that is not an error', () => Promise.reject({ error: 'timeout' }), '{"error":"timeout"}'],
    ['a success', () => 42, undefined],
    ['a resolved promise', async () => 'ok', undefined],
  ])('settles without rejecting after %s and records only failures', async (_, run, message) => {
    // Has to be awaited before the journal is read: a rejection is recorded in a later microtask.
    await expect(quietly(run, 'start:push')).resolves.toBeUndefined();
    const journal = failureJournal();
    expect(journal.map((f) => [f.where, f.message])).toEqual(message ? [['start:push', message]] : []);
  });

  it('waits for the step, so steps can be chained', async () => {
    const order: string[] = [];
    await quietly(async () => {
      // The delay makes the order meaningful: if `quietly` did not wait, 'second' would be pushed
      // first.
      await new Promise((r) => setTimeout(r, 5));
      order.push('first');
    }, 'a');
    order.push('second');
    expect(order).toEqual(['first', 'second']);
  });

  it('keeps the last JOURNAL_MAX failures and stays silent on the console outside development', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With a limit of 50, steps 0 to 54 are recorded and 0 to 4 dropped, leaving 'step 5' first
    // and 'Error: 54' last.
    for (let i = 0; i < JOURNAL_MAX + 5; i += 1) noteFailure(`step ${i}`, new Error(String(i)));
    const journal = failureJournal();
    expect(journal).toHaveLength(JOURNAL_MAX);
    expect(journal[0].where).toBe('step 5');
    expect(journal.at(-1)?.message).toBe(`Error: ${JOURNAL_MAX + 4}`);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
