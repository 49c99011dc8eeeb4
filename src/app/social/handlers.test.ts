/*
 * Checks that a new-status event reads the feed again even right after a load, with fetch replaced
 * by a canned answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { state } from '../core/state';
import { socialHandlers } from './handlers';

const fetchMock = vi.fn();

beforeEach(() => {
  clearCache();
  state.token = 'tok';
  // A response body can be read only once, so each call gets a new Response.
  fetchMock.mockImplementation(async () => new Response('{"mine":[],"people":[]}'));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  fetchMock.mockReset();
});

describe('status:new', () => {
  it('reloads the statuses feed with force, even when it was just loaded', async () => {
    fresh.statuses = Date.now();
    socialHandlers['status:new'](undefined);
    // The handler zeroes the stamp and returns without waiting; a non-zero stamp marks the reload
    // as done.
    await vi.waitFor(() => expect(fresh.statuses).not.toBe(0));
    expect(fetchMock.mock.calls.map(([p]) => p)).toEqual(['/api/statuses']);
  });
});
