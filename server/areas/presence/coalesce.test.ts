/*
 * Drives the presence service with no server or socket: a fake hub hands the registered handlers
 * to the test and keeps what the service sends. The service runs on a store wrapped by a plugin
 * that counts updates and queries under way, while fixtures and the final read use the plain store
 * and stay out of the counts. The clock is faked but the queries are real, so the test drains them
 * around each step of the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { addContact, createMember, type Fixture } from '../../test/fixtures.js';
import type { Hub, RtContext, RtHandler } from '../../realtime/index.js';
import type { Store } from '../../store/db.js';
import { createPresence } from './service.js';
import { openTestStore } from '../../test/store.js';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
let store: Store;
let updates = 0;
let counted: Store;
let pending = 0;

/** Lets the queries under way finish, in real time (a store across the network takes some), the fake clock standing still. */
async function settle() {
  // setImmediate is not among the faked timers, so this loop turns even while the clock stands
  // still. The cap ends the wait if a query fails, since its transformResult never runs to bring
  // the count down.
  for (let i = 0; pending > 0 && i < 10_000; i++) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-presence-'));
  store = await openTestStore(dir);
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      if (args.node.kind === 'UpdateQueryNode') updates += 1;
      pending += 1;
      return args.node;
    },
    transformResult: async (args) => {
      pending -= 1;
      return args.result;
    },
  };
  counted = store.withPlugin(plugin);
});
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await store.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The presence service on a hub reduced to its handlers, with the watcher online and every event kept. */
function service(watcher: Fixture) {
  const handlers = new Map<string, RtHandler<unknown>>();
  const events: Array<Record<string, unknown>> = [];
  const hub = {
    handle: (ev: string, _schema: unknown, fn: RtHandler<unknown>) => void handlers.set(ev, fn),
    onDisconnect() {},
    isOnline: (id: number) => id === watcher.id,
    send: (_id: number, _ev: string, data: Record<string, unknown>) => void events.push(data),
  } as unknown as Hub;
  const presence = createPresence({ hub, store: counted, log: silent, sweepMs: 0 });
  const set = (who: Fixture, active: boolean) =>
    handlers.get('presence:set')!({ member: { id: who.id, nuv: who.nuv }, socketId: 's1' } as RtContext, { active });
  return { presence, events, set };
}

it('tells watchers of a member at most once a second, the latest state last, and writes his last-seen time at most once per event', async () => {
  const [owner, watcher] = await Promise.all([createMember(store, { firstName: 'Volage' }), createMember(store, { firstName: 'Témoin' })]);
  await addContact(store, watcher, owner);
  const { presence, events, set } = service(watcher);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  updates = 0;
  // Forty changes in two seconds, the last one going offline.
  for (let i = 0; i < 40; i++) {
    await set(owner, i % 2 === 0);
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    await settle();
  }
  // A held event is released only by the fake clock, so idle() could wait forever on one unless
  // the window has run out first. Events go out at 0 ms (online), 1000 ms and 2000 ms (both
  // offline).
  await vi.advanceTimersByTimeAsync(1_000);
  await presence.idle();
  expect(events.length).toBeGreaterThanOrEqual(2);
  expect(events.length).toBeLessThanOrEqual(3);
  expect(events[0]).toEqual({ nuv: owner.nuv, online: true });
  const last = events.at(-1)!;
  expect(last).toMatchObject({ nuv: owner.nuv, online: false });
  expect(updates).toBeGreaterThanOrEqual(1);
  // The first event says online and has no last-seen time to write, so with three events at most
  // two updates are allowed.
  expect(updates).toBeLessThanOrEqual(events.length - 1);
  const stored = await store.selectFrom('members').select('last_seen_at').where('id', '=', owner.id).executeTakeFirstOrThrow();
  expect(stored.last_seen_at).toBe(last.lastSeenAt);
  await presence.close();
});
