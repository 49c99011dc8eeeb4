/*
 * Turns a picture chosen by the member into a smaller JPEG: `decode` reads it, a canvas scales it,
 * and the canvas is encoded again. A file that cannot be decoded, has no size or gives no blob
 * ends as `UnreadablePicture`. Once decoding has succeeded, `done` releases the source whether the
 * rest works or throws.
 */
import { MemberError } from '../core/errors';

/** Longest side of a screenshot sent to the desk, in pixels: readable, and light on a mobile network. */
export const SHOT_MAX_SIDE = 1600;
const QUALITY = 0.82;

export class UnreadablePicture extends MemberError {
  constructor() {
    super('Capture d’écran illisible : choisissez une image.');
    this.name = 'UnreadablePicture';
  }
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

/** The chosen picture as a JPEG no larger than `SHOT_MAX_SIDE`; an unreadable file fails with a French message. */
export async function compressScreenshot(file: Blob): Promise<Blob> {
  let pic: Awaited<ReturnType<typeof decode>>;
  try {
    pic = await decode(file);
  } catch {
    throw new UnreadablePicture();
  }
  try {
    if (!pic.width || !pic.height) throw new UnreadablePicture();
    // The cap of 1 keeps small pictures at their size: 4000×3000 gives 0.4, so 1600×1200, while
    // 800×600 is not enlarged.
    const scale = Math.min(1, SHOT_MAX_SIDE / Math.max(pic.width, pic.height));
    const canvas = document.createElement('canvas');
    // A very thin strip would round to nothing: 5000×1 scales to 1600×0.32, and the height is held
    // at 1.
    canvas.width = Math.max(1, Math.round(pic.width * scale));
    canvas.height = Math.max(1, Math.round(pic.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UnreadablePicture();
    // JPEG has no transparency; without this white ground, clear areas would come out black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(pic.source, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
    if (!blob) throw new UnreadablePicture();
    return blob;
  } finally {
    pic.done();
  }
}
