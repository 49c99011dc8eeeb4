/*
 * Checks redundant audio (RED) over complete calls, first between two phones that take the deeper
 * copies, then with an older phone on either side. The helper talk places and accepts the call,
 * and returns both pages only once audio bytes have grown in each direction. audioSide then reads
 * the outcome from the page's latest peer connection, as recorded by the probe that callPage
 * installs. The first test also reads the diagnostics stored by the server after hang-up.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, inboundBytes, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
const people: Fixture[] = [];

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    // Created one after another so that the indexes are fixed: 0 calls 1 in the first test, 2
    // calls 3 in the others.
    for (const firstName of ['Ana', 'Ben', 'Cheikh', 'Dina']) people.push(await createMember(store, { firstName, lastName: 'Red' }));
    await addContact(store, people[0], people[1]);
    await addContact(store, people[2], people[3]);
  });
});

/** What the page's connection shows of the audio: packet length asked of it, transforms, RED first. */
const audioSide = (page: Page) =>
  page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio') as RTCRtpSender & { transform?: unknown };
    const receiver = pc.getReceivers().find((r) => r.track.kind === 'audio') as RTCRtpReceiver & { transform?: unknown };
    const local = pc.localDescription!.sdp;
    // The packet length comes from the remote description because there it is the peer's request
    // to this side. RED is first when its payload number leads the audio line: "m=audio 9
    // UDP/TLS/RTP/SAVPF 63 111" with "a=rtpmap:63 red/48000/2" compares 63 with 63.
    return {
      ptime: /a=ptime:(\d+)/.exec(pc.remoteDescription!.sdp)?.[1],
      sendTransform: Boolean(sender.transform),
      receiveTransform: Boolean(receiver.transform),
      redFirst: /m=audio \d+ \S+ (\d+)/.exec(local)?.[1] === /a=rtpmap:(\d+) red\/48000\/2/i.exec(local)?.[1],
    };
  });

async function talk(caller: Fixture, callee: Fixture, opts: { older?: 'caller' | 'callee' } = {}) {
  const a = await callPage(e2e.browser, e2e.server.url, caller);
  const b = await callPage(e2e.browser, e2e.server.url, callee);
  await expect.poll(() => b.page.evaluate(() => Boolean(document.querySelector('.tabbar')))).toBe(true);
  // A phone of an older version: it says nothing of the deeper copies and sends 40 ms packets.
  const older = opts.older === 'caller' ? a : opts.older === 'callee' ? b : undefined;
  // Set on the loaded page and before the call is placed, so that it is in force when the call is
  // negotiated. With no older side this does nothing.
  await older?.page.evaluate(() => {
    (window as unknown as { TIRAVO_DEEP_RED: boolean }).TIRAVO_DEEP_RED = false;
  });
  await callFromContacts(a.page, callee);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');
  await waitState(b.page, 'En communication');
  // Audio decodes both ways: the payloads the transforms rewrote are well formed.
  for (const w of [a, b]) {
    // The count is cumulative, so only growth from this reading proves that audio is flowing now.
    const first = await inboundBytes(w.page);
    await expect.poll(() => inboundBytes(w.page), { timeout: 10_000 }).toBeGreaterThan(first + 1_000);
  }
  return { a, b };
}

it('two phones that both take deeper copies: 20 ms packets both ways through the transforms, and the diagnostic counts concealed and restored audio apart', async () => {
  const { a, b } = await talk(people[0], people[1]);
  for (const w of [a, b]) expect(await audioSide(w.page)).toEqual({ ptime: '20', sendTransform: true, receiveTransform: true, redFirst: true });
  // Sampled every 2 s: wait for a few samples before hanging up.
  await a.page.waitForTimeout(4_500);
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  await expect
    .poll(() => withStore(e2e.server.dataDir, (store) => store.selectFrom('call_diagnostics').select('body').execute()))
    .toHaveLength(2);
  // Read again once the poll has seen both rows, one call having produced exactly two.
  const bodies = await withStore(e2e.server.dataDir, (store) => store.selectFrom('call_diagnostics').select('body').execute());
  for (const { body } of bodies) {
    const quality = JSON.parse(body).quality;
    expect(quality.concealedPct).toBeGreaterThanOrEqual(0);
    // Both pages run on one machine, so little audio should go missing: a few percent concealed is
    // tolerated, but none may be counted as restored.
    expect(quality.concealedPct).toBeLessThan(5);
    expect(quality.recoveredPct).toBe(0);
    expect([0, 1]).toContain(quality.redDepth);
  }
  a.assertClean();
  b.assertClean();
});

it.each([['caller' as const], ['callee' as const]])('an older %s gets the call as before: 40 ms packets both ways, and audio flows', async (older) => {
  const { a, b } = await talk(people[2], people[3], { older });
  // One older phone is enough to bring both directions to 40 ms, so the two pages are held to the
  // same values. The transforms are left out of this comparison.
  for (const w of [a, b]) expect(await audioSide(w.page)).toMatchObject({ ptime: '40', redFirst: true });
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  // The call has ended on the callee's side too before the next run calls the same pair.
  await waitState(b.page, 'Appel terminé');
  a.assertClean();
  b.assertClean();
});
