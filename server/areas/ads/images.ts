import { AppError } from '../../errors.js';
import { pictureType, type PictureFolder } from '../../lib/picture-folder.js';
import type { Store } from '../../store/db.js';
import { setCampaignImage } from './store.js';

export const AD_PICTURES = 'ad-images';
/** Largest campaign picture kept, in bytes. */
export const AD_IMAGE_MAX = 2 * 1024 * 1024;

/**
 * Replaces a campaign's picture, told by its first bytes whatever its name says; the former one
 * is removed. The console and the admin command both come here.
 */
export async function replaceCampaignImage(store: Store, pictures: PictureFolder, id: number, bytes: Buffer): Promise<void> {
  if (!bytes.length) throw new AppError(400, 'invalid', 'Choisissez une image');
  if (bytes.length > AD_IMAGE_MAX) throw new AppError(413, 'too_large', 'L’image est trop lourde (2 Mo au plus).');
  if (!pictureType(bytes)) throw new AppError(400, 'unsupported_type', 'L’image doit être au format JPEG, PNG ou WebP.');
  const { id: imageId } = await pictures.save(bytes, AD_IMAGE_MAX);
  let former: string | null;
  try {
    former = await setCampaignImage(store, id, imageId);
  } catch (err) {
    await pictures.remove(imageId);
    throw err;
  }
  if (former) await pictures.remove(former);
}
