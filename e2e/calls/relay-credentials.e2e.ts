/*
 * Checks that the ICE servers handed to a signed-in member let a real browser obtain a relay
 * candidate, and that the same user name signed with another secret obtains none. The server's
 * environment and the relay process share one port and one secret, which is what makes the first
 * check possible. Both checks gather in the same app page, one after the other. Without a relay
 * binary the setup stops early and the test is skipped.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { freePort } from '../support/server.js';
import { ensureCoturn, startRelay, type Relay } from './coturn.js';
import { CALL_BROWSER_ARGS, callPage } from './support.js';

const SECRET = 'relay-secret-for-tests';
const coturn = ensureCoturn();
if (coturn.why) console.warn(`relay test skipped: ${coturn.why}`);

// The relay's port is chosen first: the server is told it at its start, the relay opens it afterwards.
const relayPort = await freePort();
const url = `turn:127.0.0.1:${relayPort}`;
const e2e = useServerAndBrowser({
  env: { STUN_URLS: `stun:127.0.0.1:${relayPort}`, TURN_URLS: `${url}?transport=udp,${url}?transport=tcp`, TURN_SECRET: SECRET },
  browserArgs: CALL_BROWSER_ARGS,
});
let relay: Relay | undefined;
let ana: Fixture;

beforeAll(async () => {
  if (!coturn.path) return;
  relay = await startRelay(coturn.path, SECRET, relayPort);
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
  });
});
afterAll(async () => {
  await relay?.stop();
});

/** Gathers with relays only from `servers` and gives the candidate types. */
function gather(page: Page, servers: RTCIceServer[]): Promise<string[]> {
  return page.evaluate(async (servers) => {
    const pc = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: 'relay' });
    // An offer with no media section would gather nothing, so one audio line is added.
    pc.addTransceiver('audio');
    const types: string[] = [];
    const done = new Promise<void>((resolve) => {
      pc.onicecandidate = (e) => {
        // A null candidate marks the end of gathering.
        if (!e.candidate) return resolve();
        types.push(/ typ (\S+)/.exec(e.candidate.candidate)?.[1] ?? '?');
      };
      // Gathering that never ends still resolves after 8 seconds, with the types found so far; the
      // later of the two resolutions has no effect.
      setTimeout(resolve, 8_000);
    });
    // Setting the local description starts the gathering, so the candidate handler has to be in
    // place by now.
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return types;
  }, servers);
}

it.skipIf(!coturn.path)('the credentials the server hands out open a real relay, and a wrong secret opens none', async () => {
  const w = await callPage(e2e.browser, e2e.server.url, ana);
  await w.page.locator('.tabbar').waitFor();
  const res = await fetch(`${e2e.server.url}/api/config/ice`, { headers: { Authorization: `Bearer ${ana.token}` } });
  const { iceServers } = (await res.json()) as { iceServers: RTCIceServer[] };
  expect(await gather(w.page, iceServers)).toContain('relay');
  // The same user name signed with another secret: the relay refuses it.
  const forged = iceServers.map((s) =>
    s.username ? { ...s, credential: createHmac('sha1', 'not-the-secret').update(String(s.username)).digest('base64') } : s,
  );
  // Entries without a user name went through unchanged, but the relay-only policy keeps them from
  // adding a candidate.
  expect(await gather(w.page, forged)).toEqual([]);
});
