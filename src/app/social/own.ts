import { cache, saveCache } from '../core/cache';

/** Any change of my profile: the next drawing of the Profil tab asks again. */
export function forgetMyProfile(): void {
  delete cache.myProfile;
  saveCache();
}

export const mediaUrl = (id: string | number | undefined) => (id === undefined || id === '' ? '' : `/media/${encodeURIComponent(String(id))}`);

/**
 * What other areas lend the profile pages (put in by `main`): the messages' rich text and edit
 * dialog for posts, and the device's sharing of my number. The defaults keep the pages working alone.
 */
export const socialLinks: {
  text: (body: string) => Array<Node | string>;
  /** The new text without surrounding blanks, or null when cancelled. */
  edit: (text: string) => Promise<string | null>;
  shareNuv: (nuv: string) => void | Promise<void>;
} = {
  text: (body) => [body],
  edit: async () => null,
  shareNuv: () => {},
};
