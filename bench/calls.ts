/*
 * Times app calls on the local machine against a bare WebRTC connection between two pages of the
 * same browser, and prints medians and their ratios. Each round creates two members, places and
 * accepts a call, and reads the times that the pages noted themselves; a bare connection
 * negotiated through this process follows. Pages and process share one machine clock, which is
 * what allows a time from one to be subtracted from a time of another. The target is printed
 * beside the result and a missed one does not fail the run.
 */
import type { Browser, Page } from 'playwright-core';
import { openPage } from '../e2e/support/browser.js';
import { addContact, createMember, withStore } from '../e2e/support/fixtures.js';
import type { TestServer } from '../e2e/support/server.js';
import { callFromContacts, callPage } from '../e2e/calls/support.js';

const RUNS = 7;
/**
 * Sorts a copy, so the caller's samples keep their order. With 7 runs it picks index 3, the fourth
 * smallest, which is a real sample and not an average of two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times left on `window` by the page. `__stateAt` is keyed by the displayed call state, so its
 * keys must match the French labels exactly; the other two are absent until the event has
 * happened.
 */
type Probe = { __stateAt: Record<string, number>; __inviteAt?: number; __acceptAt?: number };
const probe = (page: Page) => page.evaluate(() => {
  const w = window as unknown as Probe;
  return { stateAt: w.__stateAt, inviteAt: w.__inviteAt, acceptAt: w.__acceptAt };
});

/**
 * Throws after 30 s, so a call that does not get through ends the benchmark instead of giving a
 * false sample.
 */
async function waitFor(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('call-state')?.textContent === t, text, { timeout: 30_000 });
}

/** One app call: invitation → ring on the callee, and callee's accept → "En communication" on both. */
async function appCall(browser: Browser, server: TestServer, i: number) {
  const [ana, ben] = await withStore(server.dataDir, async (store) => {
    const a = await createMember(store, { firstName: `Ana${i}` });
    const b = await createMember(store, { firstName: `Ben${i}` });
    await addContact(store, a, b);
    return [a, b];
  });
  const a = await callPage(browser, server.url, ana);
  const b = await callPage(browser, server.url, ben);
  // The callee's app must be up before the call is placed, or its loading time would count as
  // ringing time.
  await b.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  await waitFor(b.page, 'Appel entrant');
  // Ringing long enough for the callee's side to be prepared, as a person takes to pick up.
  await b.page.waitForTimeout(1_500);
  await b.page.locator('#btn-accept').click();
  await waitFor(a.page, 'En communication');
  await waitFor(b.page, 'En communication');
  // Read before the contexts close, since the times live in the pages.
  const [pa, pb] = [await probe(a.page), await probe(b.page)];
  await a.page.locator('#btn-hangup').click();
  await Promise.all([a.context.close(), b.context.close()]);
  // A call counts as established when the slower side says so: with the accept at 1,000, A talking
  // at 1,180 and B at 1,150, the figure is 180 ms.
  const talking = Math.max(pa.stateAt['En communication'], pb.stateAt['En communication']);
  return { ring: pb.stateAt['Appel entrant'] - pa.inviteAt!, accept: talking - pb.acceptAt! };
}

/**
 * The same network, with a bare connection negotiated by hand between two fresh pages (offer,
 * answer and candidates carried by this process), browser defaults: from the start (microphones
 * included, since the callee's accept includes its own) to connected on both sides; also the part
 * after the microphones.
 */
async function bareCall(browser: Browser, server: TestServer): Promise<{ total: number; afterMic: number }> {
  const [x, y] = [await openPage(browser, server.url), await openPage(browser, server.url)];
  for (const w of [x, y]) await w.page.goto('/');
  // `connected` resolves with the time noted in the page, so the delay before this process hears
  // of it is not counted.
  const setup = `(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    stream.getTracks().forEach((t) => pc.addTrack(t, stream));
    window.pc = pc;
    window.cands = [];
    pc.onicecandidate = (e) => { if (e.candidate) window.cands.push(e.candidate.toJSON()); };
    window.connected = new Promise((r) => { pc.onconnectionstatechange = () => pc.connectionState === 'connected' && r(Date.now()); });
  })()`;
  const start = Date.now();
  // Both microphones open in parallel, so `afterMic` is set by the slower one.
  await Promise.all([x.page.evaluate(setup), y.page.evaluate(setup)]);
  const afterMic = Date.now();
  const offer = await x.page.evaluate(`(async () => { await pc.setLocalDescription(await pc.createOffer()); return pc.localDescription.toJSON(); })()`);
  const answer = await y.page.evaluate(`(async (o) => { await pc.setRemoteDescription(o); await pc.setLocalDescription(await pc.createAnswer()); return pc.localDescription.toJSON(); })(${JSON.stringify(offer)})`);
  // Must come before any candidate is passed on, since a connection without a remote description
  // rejects them.
  await x.page.evaluate(`pc.setRemoteDescription(${JSON.stringify(answer)})`);
  // Trickle both ways until connected, as a signalling server would.
  const sent = { x: 0, y: 0 };
  let done = false;
  const connected = Promise.all([x.page.evaluate('connected'), y.page.evaluate('connected')]).then((t) => {
    done = true;
    return t as number[];
  });
  // Only candidates beyond the `sent` count are forwarded in each pass. The 5 ms pause keeps the
  // relay's share of the measured time small.
  while (!done) {
    for (const [from, to, key] of [[x.page, y.page, 'x'], [y.page, x.page, 'y']] as const) {
      const list = (await from.evaluate('cands')) as unknown[];
      for (const c of list.slice(sent[key])) await to.evaluate(`pc.addIceCandidate(${JSON.stringify(c)})`);
      sent[key] = list.length;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const times = await connected;
  await Promise.all([x.context.close(), y.context.close()]);
  // If the microphones are ready 120 ms after the start and the sides connect at 200 and 210 ms,
  // `total` is 210 and `afterMic` is 90.
  return { total: Math.max(...times) - start, afterMic: Math.max(...times) - afterMic };
}

export async function benchCalls(browser: Browser, server: TestServer): Promise<void> {
  // One uncounted round of each kind, so that first-use costs in the browser and the server stay
  // out of the medians.
  await appCall(browser, server, 0);
  await bareCall(browser, server);
  const ring: number[] = [];
  const accept: number[] = [];
  const bare: number[] = [];
  const bareNoMic: number[] = [];
  // App and bare calls alternate, so a machine that slows down during the run affects both series
  // alike.
  for (let i = 1; i <= RUNS; i++) {
    const s = await appCall(browser, server, i);
    ring.push(s.ring);
    accept.push(s.accept);
    const c = await bareCall(browser, server);
    bare.push(c.total);
    bareNoMic.push(c.afterMic);
  }
  const [r, a, b] = [median(ring), median(accept), median(bare)];
  console.log(`\nAppels sur la boucle locale (${RUNS} essais, médianes) :`);
  console.log(`  invitation → sonnerie chez l’appelé : ${r} ms`);
  console.log(`  acceptation → « En communication » : ${a} ms`);
  console.log(`  connexion nue (offre/réponse à la main, micros compris) : ${b} ms (dont ${median(bareNoMic)} ms après les micros)`);
  console.log(`  rapport acceptation / connexion nue : ${(a / b).toFixed(2)} (objectif ≤ 1,00)`);
  console.log(`  rapport sonnerie / connexion nue : ${(r / b).toFixed(2)}`);
}
