// The one picture compressor: every photo the app sends (messages, posts, covers, profile photos) is a JPEG drawn here.
import { MemberError } from './errors';

export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_TARGET_BYTES = 600_000;

export const UNREADABLE = 'Image illisible (formats acceptés : JPEG, PNG, WebP)';

/** Width and height after scaling the longer side down to `max` pixels; never enlarged, at least 1 pixel. */
export function scaledSize(w: number, hgt: number, max = PHOTO_MAX_SIDE): { w: number; h: number } {
  const factor = Math.min(1, max / Math.max(w, hgt));
  return { w: Math.max(1, Math.round(w * factor)), h: Math.max(1, Math.round(hgt * factor)) };
}

/** The centred square of a picture's shorter side. */
export function squareGeometry(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: Math.round((w - side) / 2), sy: Math.round((h - side) / 2), side };
}

export interface JpegShape {
  /** The longer side at most this; or, with `square`, the centred square drawn at this side. */
  side: number;
  square?: boolean;
  /** Tried in turn until the picture is at most `targetBytes`. */
  qualities: readonly number[];
  targetBytes?: number;
  /** What the member reads when the file is no picture. */
  unreadable: string;
  /** What he reads when it could not be encoded; `unreadable` otherwise. */
  failed?: string;
}

/** Photos of messages: 1280 pixels at most, smaller than 600,000 bytes where three qualities allow. */
export const MESSAGE_PHOTO: JpegShape = {
  side: PHOTO_MAX_SIDE,
  qualities: [0.75, 0.6, 0.45],
  targetBytes: PHOTO_TARGET_BYTES,
  unreadable: UNREADABLE,
  failed: 'Compression impossible',
};
/** Pictures of posts and covers. */
export const POST_PHOTO: JpegShape = { side: PHOTO_MAX_SIDE, qualities: [0.85], unreadable: 'Image illisible' };
/** Profile photos: the centred square at 512 × 512. */
export const PROFILE_PHOTO: JpegShape = { side: 512, square: true, qualities: [0.88], unreadable: 'Image illisible' };

/** The picture as JPEG in that shape (transparent parts white), with its drawn size. */
export async function toJpeg(file: Blob, shape: JpegShape = MESSAGE_PHOTO): Promise<{ blob: Blob; w: number; h: number }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new MemberError(shape.unreadable);
  }
  const failed = new MemberError(shape.failed ?? shape.unreadable);
  const crop = shape.square ? squareGeometry(bitmap.width, bitmap.height) : undefined;
  const size = crop ? { w: shape.side, h: shape.side } : scaledSize(bitmap.width, bitmap.height, shape.side);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g || crop?.side === 0) {
    bitmap.close?.();
    throw failed;
  }
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.w, size.h);
  if (crop) g.drawImage(bitmap, crop.sx, crop.sy, crop.side, crop.side, 0, 0, size.w, size.h);
  else g.drawImage(bitmap, 0, 0, size.w, size.h);
  bitmap.close?.();
  let blob: Blob | null = null;
  for (const q of shape.qualities) {
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!blob || blob.size <= (shape.targetBytes ?? Infinity)) break;
  }
  if (!blob) throw failed;
  return { blob, ...size };
}
