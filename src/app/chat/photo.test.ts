/*
 * Checks that scaling caps the longer side at 1280 without enlarging, and that a decoding failure
 * surfaces as the French message.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressImage, scaledSize, UNREADABLE } from './photo';

describe('photo compression', () => {
  // In the last row 1 × 0.064 rounds to 0, so the floor of 1 pixel decides.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1000, 500, 1000, 500],
    [1280, 1280, 1280, 1280],
    [20000, 1, 1280, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ w: ew, h: eh });
  });

  it('refuses a file that cannot be decoded, with the French message', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('decode');
    });
    await expect(compressImage(new Blob(['pas une image']))).rejects.toThrow(UNREADABLE);
    vi.unstubAllGlobals();
  });
});
