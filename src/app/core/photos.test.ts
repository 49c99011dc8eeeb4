import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatar, DEFAULT_AVATAR, loadPhoto, photoCache } from './photos';
import { state } from './state';

const fetchMock = vi.fn();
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
    expect(imgs.map((i) => i.src)).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR]);
    await flush();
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
    expect(img.src).toBe(DEFAULT_AVATAR);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    photoCache.clear();
    await loadPhoto('/media/gone');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('gives nothing for an absent address', async () => {
    expect(await loadPhoto(undefined)).toBeUndefined();
    expect(avatar(null).src).toBe(DEFAULT_AVATAR);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
