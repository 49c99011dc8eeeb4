/*
 * Runs shareInvite and canShareSheet against a stubbed shell, browser share function, clipboard
 * and fetch. Each test first decides which routes exist, then shares the same invitation and
 * checks three results: the text handed to the sheet or clipboard, the toast or dialog shown, and
 * the diagnostics report posted. The set-up before each test is a plain browser with a working
 * clipboard and no share function, so a test adds only what differs. The report is posted without
 * being awaited by shareInvite, which is why some checks on it poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { canShareSheet, shareInvite } from './share';

const LINK = 'http://localhost/app?groupe=abcdefgh12';
const FULL = `👋 Vous êtes invité(e) à rejoindre le groupe “Famille” sur TIRAVO. Touchez le lien pour nous rejoindre 👉 ${LINK}`;

/**
 * A 204 response must have a null body; the Response constructor throws on any other.
 */
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 204 }));
const writeText = vi.fn(async () => {});

function shell(plugin: Record<string, unknown>) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { TiravoNative: plugin } });
}
function browserShare(fn: ((data: ShareData) => Promise<void>) | undefined) {
  // Passing undefined makes the typeof check in share.ts fail, as in a browser without a share
  // sheet. The property stays configurable so that the next test can define it again.
  Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true });
}
/** The share reports posted so far. */
const reports = () =>
  fetchMock.mock.calls
    .filter(([url]) => String(url) === '/api/diagnostics/device')
    .map(([, init]) => JSON.parse(String(init?.body)) as { kind: string; details: Record<string, unknown> });
const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  // Without a token, report() returns before posting, and every check on reports() would find an
  // empty list.
  Object.assign(state, { token: 'tok' });
  // The mocks live as long as the module, so calls left from an earlier test would be counted by
  // reports(). Clearing drops the calls and keeps the implementation.
  fetchMock.mockClear();
  writeText.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  browserShare(undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sharing an invitation', () => {
  it('copies the whole message in a browser without a share sheet, and reports it', async () => {
    expect(canShareSheet()).toBe(false);
    await shareInvite('Famille', LINK);
    expect(writeText).toHaveBeenCalledWith(FULL);
    expect(toastText()).toBe('Message d’invitation copié : collez-le où vous voulez');
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ kind: 'share', details: { ok: 'copy', native: false, shareFn: false, navShare: false, cap: false } });
    // The error key is added only for a non-empty note, and here no sheet was tried, so nothing
    // failed.
    expect(reports()[0].details.error).toBeUndefined();
  });

  it('in a shell too old to share: copies, reports "outdated" and offers the update', async () => {
    const update = vi.spyOn(ops, 'updateApp').mockImplementation(() => {});
    // A plugin without a share method is what marks the shell as outdated: isNativeShell() holds
    // while nativeHas('share') does not.
    shell({ status: async () => ({}) });
    // Not awaited yet: shareInvite stays pending on the confirm box until a button is clicked
    // below, so awaiting here would never end.
    const done = shareInvite('Famille', LINK);
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector('[role="alertdialog"]');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.textContent).toContain('Votre application TIRAVO est trop ancienne pour ouvrir le menu de partage.');
    expect(dialog.textContent).toContain('Mettre à jour l’application maintenant ?');
    expect(writeText).toHaveBeenCalledWith(FULL);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Mettre à jour')!.click();
    await done;
    expect(update).toHaveBeenCalledOnce();
    // The outdated branch returns before the later routes, so copying the message adds no second
    // report with "copy".
    expect(reports().map((r) => r.details.ok)).toEqual(['outdated']);
  });

  it('in a shell too old to share whose clipboard refuses: says the message was not copied', async () => {
    // Only the next write is refused. shareInvite turns that rejection into false, which selects
    // the other dialog text and, once the update is declined, the toast with the full message.
    writeText.mockRejectedValueOnce(new Error('refusé'));
    shell({ status: async () => ({}) });
    const done = shareInvite('Famille', LINK);
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector('[role="alertdialog"]');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.textContent).not.toContain('a été copié');
    expect(dialog.textContent).toContain('Le message d’invitation n’a pas pu être copié');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Annuler')!.click();
    await done;
    expect(toastText()).toBe(FULL);
  });

  // Columns: title, behaviour of the shell's share, expected outcome, expected error, and number
  // of calls to the browser's share. The second row shows the fallback: the shell's error is kept
  // as the note and travels with the "web" report, although that share succeeded.
  it.each([
    ['the shell’s sheet works', async () => {}, 'native', undefined, 0],
    ['the shell’s sheet fails, the browser’s works', async () => Promise.reject(new Error('bridge down')), 'web', 'bridge down', 1],
  ] as const)('%s', async (_, nativeShare, ok, error, webCalls) => {
    const native = vi.fn(nativeShare);
    const web = vi.fn(async () => {});
    shell({ share: native, status: async () => ({}) });
    browserShare(web);
    expect(canShareSheet()).toBe(true);
    await shareInvite('Famille', LINK);
    expect(native).toHaveBeenCalledWith({ title: 'Groupe Famille', text: FULL, dialogTitle: 'Partager le lien du groupe' });
    expect(web).toHaveBeenCalledTimes(webCalls);
    // The browser takes the link in its own field, so the text must come without it. The slice
    // removes the 38 characters of LINK and the space before them.
    if (webCalls) expect(web).toHaveBeenCalledWith({ title: 'Groupe Famille', text: FULL.slice(0, -LINK.length - 1), url: LINK });
    expect(writeText).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0].details).toMatchObject({ ok, native: true, shareFn: true, cap: true, platform: 'android' });
    expect(reports()[0].details.error).toBe(error);
  });
});
