/*
 * Plays the calls that do not simply connect and end: refused, busy, cancelled, unreachable,
 * unanswered, attempted during another call, and answered on a second device. The tests share
 * three pages opened once, so each must finish with its pages' call screens closed before the next
 * one dials. Ana is the main caller, Ben the one who rings, Cléo the third party, and Dan has no
 * page open so that he cannot be reached.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, screenShown, waitState } from './support.js';

/**
 * Ring time in milliseconds, short so that the unanswered case ends quickly. The other tests must
 * accept, refuse or cancel within these 2.5 seconds, or the call ends as "Pas de réponse" instead.
 */
const RING_MS = 2_500;
const e2e = useServerAndBrowser({ env: { ...CALL_ENV, CALL_RING_MS: String(RING_MS) }, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture, ben: Fixture, cleo: Fixture, dan: Fixture;
let a: Watched, b: Watched, c: Watched;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    cleo = await createMember(store, { firstName: 'Cléo', lastName: 'Diop' });
    dan = await createMember(store, { firstName: 'Dan', lastName: 'Mbaye' });
    // Calls are placed from the contact list, so every caller needs the person called in it: Ana
    // needs the three others, and Cléo needs Ben for the busy case.
    for (const [x, y] of [[ana, ben], [ana, cleo], [ana, dan], [cleo, ben]]) await addContact(store, x, y);
  });
  [a, b, c] = await Promise.all([callPage(e2e.browser, e2e.server.url, ana), callPage(e2e.browser, e2e.server.url, ben), callPage(e2e.browser, e2e.server.url, cleo)]);
  for (const w of [a, b, c]) await w.page.locator('.tabbar').waitFor();
});

/**
 * Waits for the call screen of each given page to close. A minimised call also counts as closed
 * here, so a page has to be back on the full screen for this to prove an ending.
 */
const idle = async (...ws: Watched[]) => {
  for (const w of ws) await expect.poll(() => screenShown(w.page), { timeout: 10_000 }).toBe(false);
};

describe('calls that end before a conversation', () => {
  it('rejected: the caller reads "Appel refusé"', async () => {
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    await b.page.getByRole('button', { name: 'Refuser' }).click();
    await waitState(a.page, 'Appel refusé');
    await idle(a, b);
  });

  it('busy: a third member calling someone who rings reads "Correspondant occupé"; the caller cancels', async () => {
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    await callFromContacts(c.page, ben);
    await waitState(c.page, 'Correspondant occupé');
    // Cléo's attempt ends on its own while Ana's call is still ringing, so being busy must not
    // disturb the first call. Ana's cancel just after confirms that it was still there.
    await idle(c);
    await a.page.getByRole('button', { name: 'Raccrocher' }).click();
    await waitState(b.page, 'Appel annulé');
    await idle(a, b);
  });

  it('unreachable: no socket and no device, the caller gets the explanation box', async () => {
    await callFromContacts(a.page, dan);
    await waitState(a.page, 'Appel impossible pour le moment');
    // The download address is built from the running server's host, which includes its port, so
    // the text fits whichever port was used.
    expect(await a.page.locator('#call-error').textContent()).toBe(
      `Dan Mbaye n’a pas l’application TIRAVO installée ou ses notifications sont désactivées : son téléphone ne peut pas sonner. Envoyez-lui un message, et invitez-le à installer TIRAVO (${new URL(e2e.server.url).host}/telecharger).`,
    );
    await idle(a);
  });

  it('missed: after the ring time-out both sides read "Pas de réponse"', async () => {
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    // "Sonnerie…" is awaited first, so the time-out that follows ends a call that really rang.
    await waitState(a.page, 'Sonnerie…');
    await waitState(a.page, 'Pas de réponse');
    await waitState(b.page, 'Pas de réponse');
    await idle(a, b);
  });
});

describe('one call at a time, on every device', () => {
  it('a second call while one is in progress only says "Un appel est déjà en cours"', async () => {
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    await b.page.getByRole('button', { name: 'Accepter' }).click();
    await waitState(a.page, 'En communication');
    // The contact list can be reached during a call once the call is reduced to its banner.
    await a.page.getByRole('button', { name: 'Réduire l’appel' }).click();
    await callFromContacts(a.page, cleo);
    await expect.poll(() => a.page.locator('#toast').textContent()).toBe('Un appel est déjà en cours');
    expect(await c.page.locator('#call').isVisible()).toBe(false);
    // Back to the full screen before Ben hangs up: while minimised, the screen is already hidden
    // and the final idle would pass without waiting for the end.
    await a.page.locator('.call-banner').click();
    await b.page.getByRole('button', { name: 'Raccrocher' }).click();
    await idle(a, b);
  });

  it('the callee’s other device stops ringing with "Répondu sur un autre appareil"', async () => {
    const b2 = await callPage(e2e.browser, e2e.server.url, ben);
    await expect.poll(() => b2.page.locator('.tabbar').count()).toBe(1);
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    // Both devices must be ringing before one accepts, otherwise the second would have nothing to
    // stop.
    await waitState(b2.page, 'Appel entrant');
    await b.page.getByRole('button', { name: 'Accepter' }).click();
    await waitState(b2.page, 'Répondu sur un autre appareil');
    // Just the second device is awaited here, since Ana and Ben are still talking until the
    // hang-up below.
    await idle(b2);
    await waitState(a.page, 'En communication');
    await a.page.getByRole('button', { name: 'Raccrocher' }).click();
    await idle(a, b);
    await b2.context.close();
  });
});
