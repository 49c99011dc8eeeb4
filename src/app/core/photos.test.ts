/*
 * Runs the photo loader against a stubbed `fetch` and stubbed object addresses, so requests and
 * revocations can be counted. The table of loads is shared by the whole module, so each test
 * starts from an emptied one with a known token. Pictures and revocations follow in promise
 * callbacks, hence the flush before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatar, loadPhoto, PHOTO_CACHE_MAX, photoCache } from './photos';
import { state } from './state';

const fetchMock = vi.fn();
/**
 * A zero timer fires after the promise callbacks already queued, which lets the stubbed loads
 * settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo-1');
  photoCache.clear();
  state.token = 'tok';
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.token = undefined;
});

describe('loadPhoto and avatar', () => {
  it('loads one address once with the bearer token, for any number of avatars', async () => {
    fetchMock.mockImplementation(async () => new Response(new Blob(['x'])));
    const imgs = [avatar('/media/p1'), avatar('/media/p1', 'avatar avatar-sm')];
    // Both loads are still pending, so neither picture has an address yet.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null]);
    await flush();
    // The second avatar finds the first one's unsettled promise in the table and waits on it.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]).toEqual(['/media/p1', { headers: { Authorization: 'Bearer tok' } }]);
    expect(imgs.map((i) => i.src)).toEqual(['blob:photo-1', 'blob:photo-1']);
    expect(imgs[1].className).toBe('avatar avatar-sm');
  });

  it.each([
    ['a failed answer', async () => new Response('', { status: 404 })],
    ['a network error', async () => Promise.reject(new TypeError('offline'))],
  ])('keeps the default after %s and does not try again until the table is emptied', async (_, reply) => {
    fetchMock.mockImplementation(reply);
    expect(await loadPhoto('/media/gone')).toBeUndefined();
    const img = avatar('/media/gone');
    await flush();
    expect(img.hasAttribute('src')).toBe(false);
    // The failure stays in the table as a promise of undefined, which the avatar receives without
    // a new request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    photoCache.clear();
    await loadPhoto('/media/gone');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('gives nothing for an absent address', async () => {
    expect(await loadPhoto(undefined)).toBeUndefined();
    expect(avatar(null).hasAttribute('src')).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('photo cache', () => {
  it('keeps at most PHOTO_CACHE_MAX photos, drops the least recently asked first and revokes what it drops', async () => {
    let n = 0;
    // Numbered addresses tie a revocation to its load: /media/0 gets blob:1, /media/1 gets blob:2.
    vi.mocked(URL.createObjectURL).mockImplementation(() => `blob:${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    fetchMock.mockImplementation(async () => new Response(new Blob(['x'])));
    for (let i = 0; i < PHOTO_CACHE_MAX; i += 1) await loadPhoto(`/media/${i}`);
    // Asked again: now the most recent, so /media/1 is the oldest.
    await loadPhoto('/media/0');
    // One entry over the maximum: the first in the table's order, /media/1, leaves.
    await loadPhoto('/media/new');
    await flush();
    expect(photoCache.size).toBe(PHOTO_CACHE_MAX);
    expect(revoke.mock.calls).toEqual([['blob:2']]);
    expect(fetchMock).toHaveBeenCalledTimes(PHOTO_CACHE_MAX + 1);
    await loadPhoto('/media/0');
    expect(fetchMock).toHaveBeenCalledTimes(PHOTO_CACHE_MAX + 1);

    photoCache.clear();
    await flush();
    // One revoked earlier plus the 200 still held makes 201; the set below shows that none was
    // revoked twice.
    expect(revoke).toHaveBeenCalledTimes(PHOTO_CACHE_MAX + 1);
    expect(new Set(revoke.mock.calls.map(([u]) => u)).size).toBe(PHOTO_CACHE_MAX + 1);
  });
});
