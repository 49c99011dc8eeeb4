/*
 * Exercises the public configuration loader and the realtime base derived from it, against a
 * stubbed `fetch` and the test environment's `localStorage`. Both results live in module
 * variables, so a test prepares storage and the reply, imports a new copy of the module and then
 * calls it; a base stored after the first use would go unnoticed. The first group covers sharing,
 * keeping and failing of the request, the second how its answer changes the kept base and the
 * media addresses built on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fetchMock = vi.fn();
/**
 * Gives a function and not a `Response`, so that each mocked request gets a new one: a body can be
 * read only once.
 */
const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

/** A fresh copy of the module: its kept configuration and base live for one page life. */
async function fresh() {
  vi.resetModules();
  return import('./config');
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
});

describe('getPublicConfig', () => {
  it('shares one request in flight, without the token, and keeps a success', async () => {
    localStorage.setItem('tiravo_token', 'secret');
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    const { getPublicConfig } = await fresh();
    const a = getPublicConfig();
    const b = getPublicConfig();
    // The request is held open until here, so `a` and `b` are both asked for while it is in
    // flight. `answer` is already set, because the mock runs during the first call.
    answer(new Response(JSON.stringify({ realtimeUrl: '', vapidPublicKey: 'K' })));
    expect(await a).toEqual({ realtimeUrl: '', vapidPublicKey: 'K' });
    expect(await b).toBe(await a);
    expect(await getPublicConfig()).toBe(await a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/api/public-config');
    expect(JSON.stringify(init ?? {})).not.toContain('secret');
  });

  it.each([
    { name: 'an error status', reply: json({ realtimeUrl: 'https://x' }, 503) },
    { name: 'a network failure', reply: async () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'a body that is not JSON', reply: async () => new Response('<html>') },
    { name: 'a JSON list', reply: json(['https://x']) },
  ])('answers {} on $name and keeps nothing, so the next need asks again', async ({ reply }) => {
    // The good second reply is what proves that the failure was not kept: a kept {} would come
    // back again after a single request.
    fetchMock.mockImplementationOnce(reply).mockImplementationOnce(json({ vapidPublicKey: 'K' }));
    const { getPublicConfig } = await fresh();
    expect(await getPublicConfig()).toEqual({});
    expect(await getPublicConfig()).toEqual({ vapidPublicKey: 'K' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('realtime base and media addresses', () => {
  it.each([
    { name: 'an empty realtimeUrl removes the kept base', stored: 'https://old.rt', reply: json({ realtimeUrl: '' }), base: undefined, media: '/media/m1' },
    { name: 'a realtimeUrl replaces it, trailing slashes off', stored: 'https://old.rt', reply: json({ realtimeUrl: 'https://rt.tiravo.test//' }), base: 'https://rt.tiravo.test', media: 'https://rt.tiravo.test/media/m1' },
    { name: 'a failed request keeps the kept base', stored: 'https://old.rt', reply: json({}, 500), base: 'https://old.rt', media: 'https://old.rt/media/m1' },
    { name: 'an answer without the field keeps it', stored: 'https://old.rt', reply: json({ vapidPublicKey: 'K' }), base: 'https://old.rt', media: 'https://old.rt/media/m1' },
    { name: 'nothing kept and nothing said: the site itself', stored: undefined, reply: json({}), base: undefined, media: '/media/m1' },
  ])('$name', async ({ stored, reply, base, media }) => {
    if (stored) localStorage.setItem('tiravo_rt_url', stored);
    fetchMock.mockImplementationOnce(reply);
    const { getRealtimeUrl, mediaUrl } = await fresh();
    // Awaited before `mediaUrl` is called below, since this is the step that replaces or removes
    // the base.
    expect(await getRealtimeUrl()).toBe(base);
    expect(localStorage.getItem('tiravo_rt_url') ?? undefined).toBe(base);
    expect(mediaUrl({ id: 'm1' })).toBe(media);
  });

  it('serves media from the kept base before the configuration has answered', async () => {
    localStorage.setItem('tiravo_rt_url', 'https://rt.tiravo.test');
    // This request never settles, so the call below is not awaited and the address can come only
    // from the stored base.
    fetchMock.mockImplementation(() => new Promise<Response>(() => {}));
    const { getRealtimeUrl, mediaUrl } = await fresh();
    void getRealtimeUrl();
    expect(mediaUrl({ id: 'voix 1' })).toBe('https://rt.tiravo.test/media/voix%201');
  });
});
