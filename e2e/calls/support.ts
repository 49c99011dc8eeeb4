/*
 * Helpers for the call tests: they open a signed-in app page with the probe script added, place a
 * call from the contacts tab, and read back the call's state and the audio received. Some readers
 * depend on globals inside the page, so they suit only pages where `__states` and `__pcs` exist.
 */
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { PROBE } from './probe.js';

export { CALL_BROWSER_ARGS, CALL_ENV, launchCallBrowser } from './probe.js';
import type { Fixture } from '../support/fixtures.js';

export async function callPage(browser: Browser, url: string, who: Fixture): Promise<Watched> {
  const w = await openPage(browser, url, { storage: { tiravo_token: who.token } });
  // An init script runs only in documents loaded after it was added, so this has to come before
  // the navigation.
  await w.context.addInitScript(PROBE);
  await w.page.goto('/app');
  return w;
}

export const stateLine = (page: Page) => page.locator('#call-state').textContent();
export const seenStates = (page: Page) => page.evaluate(() => (window as unknown as { __states: string[] }).__states);

export async function waitState(page: Page, text: string): Promise<void> {
  await expect.poll(() => stateLine(page)).toBe(text);
}

/** Audio bytes received so far over the page's latest peer connection. */
export function inboundBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    // No connection yet counts as 0 bytes, so a caller may start polling early.
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((s) => {
      // Sums over the audio streams; a report without a byte count adds 0.
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
    });
    return bytes;
  });
}

/** Calls a contact from the contacts tab. */
export async function callFromContacts(page: Page, who: Fixture): Promise<void> {
  await page.locator('.tab[data-tab="contacts"]').click();
  await page.locator(`.person-row[data-nuv="${who.nuv}"]`).getByRole('button', { name: 'Appeler' }).click();
}

export const screenShown = (page: Page) => page.locator('#call').isVisible();
