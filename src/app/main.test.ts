/*
 * Starts the real application module in a simulated page and checks what it draws, which requests
 * it sends and what ends up in the cache and state. Storage is filled first, because start-up runs
 * as a side effect of importing main. Each start resets the module registry, and the tests then
 * import cache, state or handlers dynamically to reach the same instances as that start. Later
 * tests cover areas loaded on demand and a call accepted from the Android shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TEXT } from './core/errors';

const fetchMock = vi.fn();
const paths = () => fetchMock.mock.calls.map(([p]) => String(p));
/**
 * A short real delay that lets pending promises and dynamic imports finish; it waits for no
 * particular event.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

const ME = { nuv: 'NUV-00000001', displayName: 'Moi' };
const BOOT = { me: ME, contacts: [], conversations: [], calls: [], groups: [], officialUnread: 0, officialTitle: '', messages: {} };

/**
 * The reset must precede the import, otherwise main would come from the module registry and not
 * start again. Cache and state are imported after it so that they are the ones this start filled.
 */
async function start() {
  vi.resetModules();
  await import('./main');
  await settle();
  return { cache: (await import('./core/cache')).cache, state: (await import('./core/state')).state };
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="call" class="hidden"></div><div id="toast" class="hidden"></div>';
  vi.stubGlobal('fetch', fetchMock);
  // The call tones would be fetched from a site that is not there.
  vi.stubGlobal('Audio', undefined);
  // A new Response is made for each call because a body can be read only once. Every path other
  // than the bootstrap gets an empty list.
  fetchMock.mockImplementation(async (p: string) => new Response(JSON.stringify(p === '/api/bootstrap' ? BOOT : [])));
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('without a token draws the sign-in screen and asks nothing', async () => {
    await start();
    expect(document.getElementById('app')!.textContent).toContain('TIRAVO');
    expect(paths()).toEqual([]);
  });

  it('with a token and a stored copy draws the tab at once, clears stale presence, sends one bootstrap', async () => {
    localStorage.setItem('tiravo_token', 'tok');
    localStorage.setItem(
      'tiravo_cache_v2',
      JSON.stringify({ me: ME, contacts: [{ nuv: 'NUV-2', displayName: 'Awa', online: true }] }),
    );
    // start() is not used here: it settles before returning, and the title must be checked while
    // the answers are still outstanding.
    vi.resetModules();
    await import('./main');
    // drawn before any answer came back
    expect(document.querySelector('.top-title')!.textContent).toBe('Appels');
    await settle();
    const { cache } = await import('./core/cache');
    const { state } = await import('./core/state');
    expect(paths().filter((p) => p === '/api/bootstrap')).toHaveLength(1);
    expect(state.token).toBe('tok');
    expect(state.me).toEqual(ME);
    // The bootstrap's empty contact list replaced the stored one, so Awa is gone.
    expect(cache.contacts).toEqual([]);
  });

  it('with a token but no stored account waits for the single bootstrap under a skeleton', async () => {
    localStorage.setItem('tiravo_token', 'tok');
    // The copy has contacts but no `me`, and that is what makes the start wait for the bootstrap
    // before drawing a tab.
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ contacts: [{ nuv: 'NUV-2', displayName: 'Awa', online: true }] }));
    let answer!: () => void;
    fetchMock.mockImplementation(
      (p: string) =>
        new Promise<Response>((r) => {
          // Each request overwrites `answer`, so it resolves the latest one. Until it is called
          // nothing is answered, which keeps the skeleton on screen for the checks.
          answer = () => r(new Response(JSON.stringify(p === '/api/bootstrap' ? BOOT : [])));
        }),
    );
    vi.resetModules();
    await import('./main');
    const { cache } = await import('./core/cache');
    // The copy said online: true. It is already false although no answer has come, so stored
    // presence is not shown as current.
    expect(cache.contacts![0].online).toBe(false);
    expect(document.querySelector('.skeleton')).not.toBeNull();
    // The public configuration is asked beside it, outside the list loads.
    expect(paths().filter((p) => p !== '/api/public-config')).toEqual(['/api/bootstrap']);
    answer();
    await settle();
    expect(paths().filter((p) => p === '/api/bootstrap')).toHaveLength(1);
    expect(document.querySelector('.tabbar [data-tab="calls"]')).not.toBeNull();
  });

  it('keeps the screen drawn from the copy when the bootstrap fails', async () => {
    localStorage.setItem('tiravo_token', 'tok');
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ me: ME }));
    // fetch rejects with a TypeError when the network fails. The journal entry checked below holds
    // it as a NetworkError with the app's own text.
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { state } = await start();
    expect(state.me).toEqual(ME);
    expect(document.querySelector('.top-title')!.textContent).toBe('Appels');
    // Nothing shown, but the developer finds it.
    const { failureJournal } = await import('./core/failures');
    expect(failureJournal().map((f) => [f.where, f.message])).toContainEqual(['start:bootstrap', `NetworkError: ${NETWORK_TEXT}`]);
  });
});

describe('areas loaded on first use', () => {
  it('draw the first tab without the call screen, built once the page is idle; every realtime event of such an area already has its stand-in', async () => {
    localStorage.setItem('tiravo_token', 'tok');
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ me: ME }));
    vi.resetModules();
    await import('./main');
    expect(document.querySelector('.top-title')!.textContent).toBe('Appels');
    // The container is still empty right after the first drawing; the wait that follows ends once
    // the call screen has been built in it.
    expect(document.getElementById('call')!.childElementCount).toBe(0);
    await vi.waitFor(() => expect(document.getElementById('call-name')).not.toBeNull());
    const { realtimeHandlers } = await import('./realtime/router');
    const tables = await Promise.all([
      import('./calls').then((m) => m.callHandlers),
      import('./groups').then((m) => ({ ...m.groupHandlers, ...m.groupEvents })),
      import('./support').then((m) => m.supportHandlers),
      import('./social').then((m) => m.socialHandlers),
    ]);
    // Collects the event names of the four areas' own handler tables and keeps those the router
    // has no entry for. An event added to such a table without a router entry is listed here by
    // name.
    const missing = tables.flatMap((t) => Object.keys(t)).filter((ev) => !realtimeHandlers[ev]);
    expect(missing).toEqual([]);
  });

  it('a page of such an area draws once its area came, and its events wait for it in order', async () => {
    localStorage.setItem('tiravo_token', 'tok');
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ me: ME, groups: [] }));
    const { state } = await start();
    const { openPage } = await import('./shell');
    openPage('support');
    // The page's area is loaded asynchronously, so the title of the first tab stays until it
    // arrives.
    await vi.waitFor(() => expect(document.querySelector('.top-title')!.textContent).not.toBe('Appels'));
    expect(state.page).toBe('support');

    const { realtimeHandlers } = await import('./realtime/router');
    const { cache } = await import('./core/cache');
    cache.groups = [{ id: 5, name: 'Famille', unread: 0 } as never];
    // The id is added to the time in milliseconds, which dates message 2 after message 1 when both
    // are made within the same millisecond.
    const msg = (id: number) => ({ id, groupId: 5, body: `m${id}`, sender: { nuv: 'NUV-2', displayName: 'Awa' }, createdAt: new Date(Date.now() + id).toISOString() });
    realtimeHandlers['group:message'](msg(1));
    // Sent at once, without waiting for the first, so that both may queue while the groups area
    // loads. Ending with 'm2' shows the later one applied last.
    realtimeHandlers['group:message'](msg(2));
    await vi.waitFor(() => expect(cache.groups![0].lastMessage?.body).toBe('m2'));
  });
});

describe('the Android shell and the call', () => {
  afterEach(() => {
    // Removed after each test of this block so that a later test does not find a shell.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('an accept tapped before the call reached the page: the call screen replaces "Connexion…" and answers without ringing', async () => {
    const { installNativeDouble } = await import('./device/native-double');
    // Installed before start(), so the shell is already present when main runs.
    const native = installNativeDouble(globalThis);
    const { state } = await start();
    const { onNativeAction } = await import('./device/bridge');
    const { realtimeHandlers } = await import('./realtime/router');
    const { ops } = await import('./core/ops');
    const emitted: string[] = [];
    const socket = {
      emit(ev: string, _data: unknown, ack?: (res: object) => void) {
        emitted.push(ev);
        // Acknowledges at once with an empty object, so code waiting for the server's reply goes
        // on without one.
        ack?.({});
      },
      setFast() {},
    };
    state.socket = socket as unknown as typeof state.socket;
    // A stream without tracks stands in for the microphone, so that answering needs no device or
    // permission.
    ops.getMedia = async () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

    // The accept comes first and the call itself only later, under the same callId 7. Until then
    // the screen has nothing to answer and shows only the waiting text.
    onNativeAction({ callId: 7, action: 'accept', callerName: 'Awa Diallo' });
    // The wait brings the calls area, whose screen shows it.
    await vi.waitFor(() => expect(document.getElementById('call-state')?.textContent).toBe('Connexion…'));
    // The call screen itself waits, without buttons yet, over an inert page.
    expect(document.getElementById('call')!.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('call-live-actions')!.classList.contains('hidden')).toBe(true);

    realtimeHandlers['call:incoming']({ callId: 7, caller: { nuv: 'NUV-00000009', displayName: 'Awa Diallo' } });
    // The first call brings the calls area.
    await vi.waitFor(() => expect(document.getElementById('call-name')?.textContent).toBe('Awa Diallo'));
    expect(document.getElementById('call-live-actions')!.classList.contains('hidden')).toBe(false);
    // arrayContaining requires both events but neither their order nor the absence of others.
    await vi.waitFor(() => expect(emitted).toEqual(expect.arrayContaining(['call:ringing', 'call:accept'])));
    // The member has already accepted, so the shell must not be asked to ring.
    expect(native.callsOf('ring')).toEqual([]);
    expect(ops.inCall()).toBe(true);
  });
});
