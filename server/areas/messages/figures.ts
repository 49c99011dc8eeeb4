import type { Store } from '../../store/db.js';

interface MessageDaysTable {
  day: string;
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
    store.selectFrom('message_days').selectAll().where('day', '>=', fromDay).orderBy('day').execute(),
    store.selectFrom('message_totals').select(['sent', 'delivered']).where('id', '=', 1).executeTakeFirst(),
  ]);
  return {
    days: days.map((d) => ({ day: d.day, sent: Number(d.sent), delivered: Number(d.delivered), read: Number(d.read), photos: Number(d.photos) })),
    sent: Number(totals?.sent ?? 0),
    delivered: Number(totals?.delivered ?? 0),
  };
}
