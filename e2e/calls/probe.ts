import { launchBrowser } from '../support/browser.js';

/** Loopback only: host candidates must show real addresses and the loopback interface must count. */
export const CALL_BROWSER_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

/** Server settings for calls in tests: a loopback STUN address (nothing answers, nothing leaves the machine). */
export const CALL_ENV = { STUN_URLS: 'stun:127.0.0.1:3478' };

export const launchCallBrowser = () => launchBrowser(CALL_BROWSER_ARGS);

/**
 * Records, before the app runs, every peer connection it makes and every text the call state line
 * shows, so that a test can read the statistics and states that passed too fast to poll.
 */
export const PROBE = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __states: string[]; __stateAt: Record<string, number>; __inviteAt?: number; __acceptAt?: number };
  w.__pcs = [];
  w.__states = [];
  // Wall-clock times, comparable between two pages of the same machine.
  w.__stateAt = {};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ev":"call:invite"')) w.__inviteAt = Date.now();
    return send.call(this, data);
  };
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('#btn-accept')) w.__acceptAt = Date.now();
  }, true);
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  new MutationObserver(() => {
    const text = document.getElementById('call-state')?.textContent ?? '';
    if (text && w.__states[w.__states.length - 1] !== text) {
      w.__states.push(text);
      w.__stateAt[text] ??= Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};
