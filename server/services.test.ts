/*
 * Checks that a service registry throws rather than hands back nothing: on reading a name never
 * provided, on starting with gaps, on providing a name twice. Each test builds its own registry,
 * so nothing provided in one reaches another.
 */
import { describe, expect, it } from 'vitest';
import { createServiceRegistry, type Services } from './services.js';

describe('service registry', () => {
  const groups = { summaries: async () => [], sweep: async () => 0, leaveAll: async () => {}, oversight: {} as Services['groups']['oversight'], search: async () => [], typingAudience: async () => ({ ids: [], sender: { ref: '', name: '' } }) };

  it('gives a provided service, and refuses one never provided instead of doing nothing', () => {
    const registry = createServiceRegistry();
    registry.provide('groups', groups);
    expect(registry.services.groups).toBe(groups);
    // The getter throws on the read itself, so the read must sit inside the arrow function.
    expect(() => registry.services.messages).toThrow(/messages/);
  });

  it('stops the start when an area did not provide its service, naming every missing one', () => {
    const registry = createServiceRegistry();
    registry.provide('groups', groups);
    // Names come in the order of the registry's NAMES, whatever the order of providing; `.*` skips
    // those between, such as calls.
    expect(() => registry.assertComplete()).toThrow(/auth.*lists.*messages.*official/);
  });

  it('refuses a second service under one name', () => {
    const registry = createServiceRegistry();
    registry.provide('groups', groups);
    expect(() => registry.provide('groups', groups)).toThrow(/groups/);
  });
});
