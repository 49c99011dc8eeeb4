/*
 * Pins down how the handshake helpers read the offered subprotocols, the Origin header and the
 * request path, with plain strings and no server.
 */
import { describe, expect, it } from 'vitest';
import { originAllowed, pathOf, tokenFromProtocols } from './handshake.js';

describe('tokenFromProtocols', () => {
  // An auth entry with nothing after its prefix gives '', while null means that the protocol name
  // or the auth entry is absent.
  it.each([
    ['tiravo.v1, auth.abc-_9', 'abc-_9'],
    ['auth.abc, tiravo.v1', 'abc'],
    ['tiravo.v1,auth.', ''],
    ['tiravo.v1', null],
    ['auth.abc', null],
    ['tiravo.v2, auth.abc', null],
    [undefined, null],
  ])('%j → %j', (header, token) => {
    expect(tokenFromProtocols(header)).toBe(token);
  });
});

describe('originAllowed', () => {
  // Scheme and host must both match once case and trailing slashes are levelled; an absent origin
  // or an unset setting passes.
  it.each([
    ['https://www.tiravo.test', 'https://www.tiravo.test', true],
    ['https://WWW.tiravo.test/', 'https://www.tiravo.test', true],
    ['https://evil.test', 'https://www.tiravo.test', false],
    ['http://www.tiravo.test', 'https://www.tiravo.test', false],
    ['https://app.tiravo.test', ['https://www.tiravo.test', 'https://app.tiravo.test'], true],
    [undefined, 'https://www.tiravo.test', true],
    ['https://evil.test', undefined, true],
    ['https://evil.test', '', true],
  ] as const)('%j against %j → %j', (origin, allowed, ok) => {
    expect(originAllowed(origin, allowed as string | string[] | undefined)).toBe(ok);
  });

  it('reads the path without the query', () => {
    expect(pathOf('/ws?x=1')).toBe('/ws');
    expect(pathOf('/wss')).toBe('/wss');
  });
});
