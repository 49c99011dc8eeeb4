/*
 * Checks the fallback STUN address in `/api/public-config`: the default when the variable is
 * absent, the trimmed value when it is set, and an empty string when it is set empty. Each case
 * starts its own server with its environment and disposes of it even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { DEFAULT_FALLBACK_STUN } from '../../settings.js';

describe('public configuration', () => {
  it.each<[string, Record<string, string>, string]>([
    ['an install that never set it keeps the former server', {}, DEFAULT_FALLBACK_STUN],
    ['the deployment names its own', { FALLBACK_STUN_URL: ' stun:stun.tiravo.example:3478 ' }, 'stun:stun.tiravo.example:3478'],
    ['set empty, no fallback at all', { FALLBACK_STUN_URL: '' }, ''],
  ])('gives the fallback STUN server: %s', async (_, env, expected) => {
    const server = await testServer(env);
    try {
      const res = await server.http.inject({ url: '/api/public-config' });
      expect(res.statusCode).toBe(200);
      // Sent even when empty: the app tells "none" from "no configuration".
      expect(res.json()).toHaveProperty('fallbackStunUrl', expected);
    } finally {
      await server.dispose();
    }
  });
});
