import { noteFailure } from './failures';
import { h } from './h';
import { state } from './state';

/**
 * Neutral head-and-shoulders silhouette, for pictures outside the lists. A row's picture draws the
 * same one from the style sheet (`.avatar:not([src])`): one image for the page instead of one per row.
 */
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
      '<rect width="100" height="100" fill="#c9d3e3"/>' +
      '<circle cx="50" cy="39" r="18" fill="#8d9bb3"/>' +
      '<path d="M16 100c2-21 16-33 34-33s32 12 34 33z" fill="#8d9bb3"/>' +
      '</svg>',
  );

/** Photos kept at most; scrolling through a long list does not hold every photo for the page life. */
export const PHOTO_CACHE_MAX = 200;

/** Gives back a local object address once nothing can ask for it any more. */
function release(load: Promise<string | undefined>): void {
  void load.then((src) => {
    if (src) URL.revokeObjectURL(src);
  });
}

/**
 * Photo address → its load: a local object address, or undefined after a failure. Failures are
 * kept too, so an address is tried once while it stays in the table. The least recently asked
 * entries leave first once the table is full; a dropped entry's object address is revoked.
 */
class PhotoCache {
  private readonly loads = new Map<string, Promise<string | undefined>>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.loads.size;
  }

  /** The load of an address, marked as the most recently asked. */
  get(url: string): Promise<string | undefined> | undefined {
    const load = this.loads.get(url);
    if (load) {
      this.loads.delete(url);
      this.loads.set(url, load);
    }
    return load;
  }

  set(url: string, load: Promise<string | undefined>): void {
    const old = this.loads.get(url);
    this.loads.delete(url);
    if (old && old !== load) release(old);
    this.loads.set(url, load);
    for (const [oldest, dropped] of this.loads) {
      if (this.loads.size <= this.max) break;
      this.loads.delete(oldest);
      release(dropped);
    }
  }

  /** Empties the table (the photos changed); every object address goes. */
  clear(): void {
    for (const load of this.loads.values()) release(load);
    this.loads.clear();
  }
}

export const photoCache = new PhotoCache(PHOTO_CACHE_MAX);

async function fetchPhoto(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(url, { headers: state.token ? { Authorization: `Bearer ${state.token}` } : {} });
    if (!res.ok) return undefined;
    return URL.createObjectURL(await res.blob());
  } catch (err) {
    noteFailure('photo', err);
    return undefined;
  }
}

/** The checked address of a profile photo or cover known by its media id. */
export const photoAddress = (id: string | number) => `/api/photos/${encodeURIComponent(String(id))}`;

/** A protected photo as a local address; every caller for one address shares one request. */
export function loadPhoto(url: string | null | undefined): Promise<string | undefined> {
  if (!url) return Promise.resolve(undefined);
  let load = photoCache.get(url);
  if (!load) {
    load = fetchPhoto(url);
    photoCache.set(url, load);
  }
  return load;
}

/**
 * A picture that shows the default avatar at once and the photo once it has loaded. Without an
 * address the style sheet draws the default: no image to decode per row.
 */
export function avatar(url: string | null | undefined, cls = 'avatar'): HTMLImageElement {
  const img = h('img', { class: cls, alt: '', decoding: 'async', draggable: 'false' });
  if (url) {
    void loadPhoto(url).then((src) => {
      if (src) img.src = src;
    });
  }
  return img;
}
