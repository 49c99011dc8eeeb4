/*
 * Checks how wsUrl turns a base into a socket address, with the page origin stubbed where the base
 * is empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wsUrl } from './url.js';

// Undoes the stubbed location, so no test inherits another's page origin.
afterEach(() => vi.unstubAllGlobals());

describe('wsUrl', () => {
  it.each([
    ['https://rt.tiravo.test', 'wss://rt.tiravo.test/ws'],
    ['https://rt.tiravo.test///', 'wss://rt.tiravo.test/ws'],
    ['http://localhost:8080/', 'ws://localhost:8080/ws'],
    ['HTTPS://RT.tiravo.test', 'wss://RT.tiravo.test/ws'],
    ['Http://a.test/base/', 'ws://a.test/base/ws'],
    ['wss://already.test', 'wss://already.test/ws'],
  ])('%s → %s', (base, expected) => {
    expect(wsUrl(base)).toBe(expected);
  });

  // "/" loses its slash, becomes empty and takes the same route as null.
  it.each([[''], ['/'], [null], [undefined]])('an empty base (%j) in a page gives the page origin', (base) => {
    vi.stubGlobal('location', { origin: 'https://www.tiravo.test' });
    expect(wsUrl(base)).toBe('wss://www.tiravo.test/ws');
  });
});
