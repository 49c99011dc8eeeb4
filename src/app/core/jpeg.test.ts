/*
 * Checks the size arithmetic directly and the encoding through `toJpeg`, with the browser's
 * decoder and canvas faked. `fakePicture` must run before `toJpeg`; it returns two live
 * recordings, the `drawImage` arguments and the qualities asked of `toBlob`, which the tests
 * compare with exact lists. The hook after each test removes the fakes, so one picture's size
 * cannot leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_PHOTO, POST_PHOTO, PROFILE_PHOTO, scaledSize, squareGeometry, toJpeg, UNREADABLE } from './jpeg';

/** A decodable picture of that size, and a canvas whose JPEG weighs what `bytes` gives for each quality. */
function fakePicture(w: number, h: number, bytes: (q: number) => number) {
  const drawn: unknown[][] = [];
  const qualities: number[] = [];
  vi.stubGlobal('createImageBitmap', async () => ({ width: w, height: h, close: () => {} }));
  // The cast lets an object with two methods pass for a full context; `toJpeg` uses no others, and
  // its `fillStyle` assignment just adds a property.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ fillRect: () => {}, drawImage: (...args: unknown[]) => drawn.push(args) }) as never,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback, _type?: string, q?: number) => {
    qualities.push(q!);
    done(new Blob([new Uint8Array(bytes(q!))]));
  });
  return { drawn, qualities };
}

afterEach(() => {
  // Both calls are needed: `restoreAllMocks` undoes the canvas spies but not the stubbed
  // `createImageBitmap`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('picture compression', () => {
  // For 4000 × 3000 the factor is 1280 / 4000 = 0.32, giving 960. For 20000 × 1 the height rounds
  // to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1000, 500, 1000, 500],
    [1280, 1280, 1280, 1280],
    [20000, 1, 1280, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ w: ew, h: eh });
  });

  it('crops the centred square of the shorter side', () => {
    expect(squareGeometry(3000, 2000)).toEqual({ sx: 500, sy: 0, side: 2000 });
    expect(squareGeometry(1000, 1600)).toEqual({ sx: 0, sy: 300, side: 1000 });
  });

  it.each([
    ['a message photo', MESSAGE_PHOTO, UNREADABLE],
    ['a post photo', POST_PHOTO, 'Image illisible'],
    ['a profile photo', PROFILE_PHOTO, 'Image illisible'],
  ])('refuses a file that cannot be decoded as %s, with the French message', async (_, shape, text) => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('decode');
    });
    await expect(toJpeg(new Blob(['pas une image']), shape)).rejects.toThrow(text);
  });

  it('lowers the quality of a message photo until it is light enough, and no further', async () => {
    const { qualities } = fakePicture(4000, 3000, (q) => (q > 0.7 ? 900_000 : 500_000));
    const photo = await toJpeg(new Blob(['x']), MESSAGE_PHOTO);
    // At 0.75 the blob has 900,000 bytes, over the 600,000 target; at 0.6 it has 500,000, so 0.45
    // is never tried.
    expect(qualities).toEqual([0.75, 0.6]);
    expect([photo.w, photo.h, photo.blob.size]).toEqual([1280, 960, 500_000]);
  });

  it('draws the profile photo from the centred square at 512 pixels', async () => {
    const { drawn, qualities } = fakePicture(3000, 2000, () => 10);
    const photo = await toJpeg(new Blob(['x']), PROFILE_PHOTO);
    // `slice(1)` drops the bitmap, leaving the source rectangle, then the destination.
    expect(drawn[0].slice(1)).toEqual([500, 0, 2000, 2000, 0, 0, 512, 512]);
    expect([photo.w, photo.h, qualities]).toEqual([512, 512, [0.88]]);
  });
});
