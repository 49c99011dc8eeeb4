import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type Watched } from '../support/browser.js';
import type { Fixture } from '../support/fixtures.js';

/** Loopback only: host candidates must show real addresses and the loopback interface must count. */
export const CALL_BROWSER_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

/** Server settings for calls in tests: a loopback STUN address (nothing answers, nothing leaves the machine). */
export const CALL_ENV = { STUN_URLS: 'stun:127.0.0.1:3478' };

export const launchCallBrowser = () => launchBrowser(CALL_BROWSER_ARGS);

/**
 * Records, before the app runs, every peer connection it makes and every text the call state line
 * shows, so that a test can read the statistics and states that passed too fast to poll.
 */
const PROBE = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __states: string[] };
  w.__pcs = [];
  w.__states = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  new MutationObserver(() => {
    const text = document.getElementById('call-state')?.textContent ?? '';
    if (text && w.__states[w.__states.length - 1] !== text) w.__states.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

export async function callPage(browser: Browser, url: string, who: Fixture): Promise<Watched> {
  const w = await openPage(browser, url, { storage: { tiravo_token: who.token } });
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
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((s) => {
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
