import type { Store } from '../../store/db.js';

declare module '../../store/schema.js' {
  interface Database {
    media_totals: { id: number; bytes: number; files: number; media: number };
  }
}

/** What the media store keeps, from the totals the store keeps as media come and go. */
export async function storageUse(store: Store) {
  const t = await store.selectFrom('media_totals').selectAll().where('id', '=', 1).executeTakeFirst();
  return { bytes: Number(t?.bytes ?? 0), files: Number(t?.files ?? 0), media: Number(t?.media ?? 0) };
}
