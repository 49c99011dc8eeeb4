import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { PROBE } from './probe.js';

export { CALL_BROWSER_ARGS, CALL_ENV, launchCallBrowser } from './probe.js';
import type { Fixture } from '../support/fixtures.js';

/**
 * The browser refuses the microphone, as after a "Bloquer" in its prompt: every request fails with
 * NotAllowedError and the permission reads "denied".
 */
const BLOCK_MICROPHONE = () => {
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: refuse });
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = ((d: PermissionDescriptor) =>
    d.name === ('microphone' as PermissionName) ? Promise.resolve({ state: 'denied', onchange: null } as PermissionStatus) : query(d)) as typeof query;
};

export async function callPage(
  browser: Browser,
  url: string,
  who: Fixture,
  opts: { micBlocked?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Watched> {
  const w = await openPage(browser, url, { storage: { tiravo_token: who.token }, viewport: opts.viewport });
  await w.context.addInitScript(PROBE);
  if (opts.micBlocked) await w.context.addInitScript(BLOCK_MICROPHONE);
  await w.page.goto('/app');
  return w;
}

/** The element drawn at the centre of `selector`'s first match lies inside that match: nothing covers it. */
export function onTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return Boolean(hit && el.contains(hit));
  }, selector);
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
