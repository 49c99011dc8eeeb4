import { beforeAll, expect, it } from 'vitest';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, inboundBytes, screenShown, seenStates, stateLine, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, ana, ben);
    await addContact(store, ben, ana);
  });
});

it('A calls B from the contacts: ringing, accept, audio both ways with the tuning, minimise, hang-up, histories', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana);
  const b = await callPage(e2e.browser, e2e.server.url, ben);
  await expect.poll(() => b.page.evaluate(() => Boolean(document.querySelector('.tabbar')))).toBe(true);

  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  expect(await b.page.locator('#call-name').textContent()).toBe('Ana Sow');
  expect(await b.page.locator('#btn-minimize').isVisible()).toBe(false);
  await waitState(a.page, 'Sonnerie…');
  // The screen loads with "Appel…"; the call itself then goes through these three.
  const states = await seenStates(a.page);
  expect(states.slice(states.indexOf('Connexion…'))).toEqual(['Connexion…', 'Appel…', 'Sonnerie…']);

  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');
  await waitState(b.page, 'En communication');
  await expect.poll(() => a.page.locator('#call-timer').textContent()).toMatch(/^00:0[1-9]$/);
  expect(await b.page.locator('#btn-minimize').isVisible()).toBe(true);

  // Real audio in both directions: the received byte counts grow.
  for (const w of [a, b]) {
    const first = await inboundBytes(w.page);
    await expect.poll(() => inboundBytes(w.page), { timeout: 10_000 }).toBeGreaterThan(first + 1_000);
  }

  // RED first in what each side offers or answers; the Opus tuning in what each side applies from
  // the peer (that governs its own encoder); the sender capped at 24 kbit/s with high priority.
  for (const w of [a, b]) {
    const t = await w.page.evaluate(() => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const pc = pcs[pcs.length - 1];
      const local = pc.localDescription!.sdp;
      const remote = pc.remoteDescription!.sdp;
      const redPt = /a=rtpmap:(\d+) red\/48000\/2/i.exec(local)?.[1];
      const firstPt = /m=audio \d+ \S+ (\d+)/.exec(local)?.[1];
      const enc = pc.getSenders().find((s) => s.track?.kind === 'audio')!.getParameters().encodings[0];
      return { redFirst: Boolean(redPt) && redPt === firstPt, remote, maxBitrate: enc.maxBitrate, priority: enc.priority };
    });
    expect(t.redFirst).toBe(true);
    // Chromium stores the parameters sorted; their values are what counts.
    const opusParams = /a=fmtp:111 ([^\r\n]+)/.exec(t.remote)![1].split(';').sort();
    expect(opusParams).toEqual(
      ['maxaveragebitrate=24000', 'maxplaybackrate=16000', 'minptime=10', 'sprop-maxcapturerate=16000', 'sprop-stereo=0', 'stereo=0', 'usedtx=1', 'useinbandfec=1'],
    );
    // Both phones take the deeper copies: 20 ms packets (with an older phone, 40: deep-redundancy.e2e.ts).
    expect(t.remote).toContain('a=ptime:20');
    expect(t).toMatchObject({ maxBitrate: 24_000, priority: 'high' });
  }
  await expect.poll(() => a.page.locator('#call-quality').isVisible()).toBe(true);

  // Minimised to the banner, on the tab under the call, and back.
  await a.page.getByRole('button', { name: 'Réduire l’appel' }).click();
  await expect.poll(() => screenShown(a.page)).toBe(false);
  await expect.poll(() => a.page.locator('.call-banner').textContent()).toMatch(/^Appel en cours · Ben Kamara · \d\d:\d\dRevenir$/);
  await a.page.locator('.call-banner').click();
  await expect.poll(() => screenShown(a.page)).toBe(true);
  expect(await a.page.locator('.call-banner').count()).toBe(0);

  await a.page.waitForTimeout(1_200);
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  await expect.poll(() => screenShown(a.page)).toBe(false);
  await waitState(b.page, 'Appel terminé');
  await expect.poll(() => screenShown(b.page)).toBe(false);
  expect(await stateLine(b.page)).toBe('Appel terminé');

  // Each side's history shows the call with its length.
  for (const [w, kind] of [[a, 'Appel sortant'], [b, 'Appel entrant']] as const) {
    await w.page.locator('.tab[data-tab="calls"]').click();
    await expect
      .poll(() => w.page.locator('.person-row .row-sub').first().textContent(), { timeout: 10_000 })
      .toMatch(new RegExp(`^${kind} · .+ · 00:0[2-9]$`));
  }
  a.assertClean();
  b.assertClean();
});
