import { cache, saveCache } from '../core/cache';

/** Any change of my profile: the next drawing of the Profil tab asks again. */
export function forgetMyProfile(): void {
  delete cache.myProfile;
  saveCache();
}

export const mediaUrl = (id: string | number | undefined) => (id === undefined || id === '' ? '' : `/media/${encodeURIComponent(String(id))}`);
