import type { Attachment } from '../core/types';

/** Where stored media are read; `main` puts in the realtime base. */
export const mediaLinks: { url: (a: Pick<Attachment, 'id'>) => string } = {
  url: (a) => `/media/${encodeURIComponent(String(a.id))}`,
};
