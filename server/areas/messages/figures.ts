import type { Store } from '../../store/db.js';
import { FIGURE_SLOTS } from '../../store/triggers.js';

interface MessageDaysTable {
  day: string;
  /** Counts are spread over slots: a day's figures are the sum of its rows. */
  slot: number;
  sent: number;
  delivered: number;
  read: number;
  photos: number;
}

declare module '../../store/schema.js' {
  interface Database {
    message_days: MessageDaysTable;
    message_totals: { id: number; sent: number; delivered: number };
  }
}

/** Private messages by day of sending since `fromDay`, and in all: rows the store keeps, never a message. */
export async function messageFigures(store: Store, fromDay: string) {
  const [days, totals] = await Promise.all([
    store
      .selectFrom('message_days')
      .select((eb) => ['day', eb.fn.sum<number>('sent').as('sent'), eb.fn.sum<number>('delivered').as('delivered'), eb.fn.sum<number>('read').as('read'), eb.fn.sum<number>('photos').as('photos')])
      .where('day', '>=', fromDay)
      .groupBy('day')
      .orderBy('day')
      .execute(),
    store.selectFrom('message_totals').select((eb) => [eb.fn.sum<number>('sent').as('sent'), eb.fn.sum<number>('delivered').as('delivered')]).where('id', '<=', FIGURE_SLOTS).executeTakeFirst(),
  ]);
  return {
    days: days.map((d) => ({ day: d.day, sent: Number(d.sent), delivered: Number(d.delivered), read: Number(d.read), photos: Number(d.photos) })),
    sent: Number(totals?.sent ?? 0),
    delivered: Number(totals?.delivered ?? 0),
  };
}
