/*
 * Creates two counter tables, one row per day of sending and one row of totals, fills them from
 * the messages already stored, then leaves their upkeep to database triggers.
 * `messageFigureTriggers` writes the insert, update and delete triggers for both migrations, which
 * differ in how a counter row is picked. The slots migration has to run second: it drops the
 * triggers of the first by name, reshapes both tables and installs the slotted triggers under the
 * same names.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { byDialect } from '../../store/dialect.js';
import { afterRowTrigger, createJsonField, dropRowTrigger, figureRows, flag, jsonFieldIs, slotDays, slotTotals } from '../../store/triggers.js';

/**
 * Takes a row alias, so one expression serves `m`, `new` and `old`. A `created_at` of
 * 2024-05-03T10:15:00.000Z gives 2024-05-03.
 */
const day = (r: string) => `substr(${r}.created_at, 1, 10)`;

/**
 * Private messages counted by day of sending, and in all, by the store as they are written: the
 * console's figures read a few rows, never the messages (nor anything they say).
 */
export const messageFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('message_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('photos', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('message_totals')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addColumn('delivered', 'integer', (c) => c.notNull())
      .execute();
    await createJsonField(db);
    const photo = (r: string) => jsonFieldIs(db, `${r}.attachment`, 'type', 'image');
    // `count(column)` skips nulls, so only messages with a delivery or read time are counted
    // there. `sum` gives null when it has no non-null value to add, hence the `coalesce` for the
    // not null column.
    await sql
      .raw(`insert into message_days (day, sent, delivered, read, photos)
        select ${day('m')}, count(*), count(m.delivered_at), count(m.read_at), coalesce(sum(${photo('m')}), 0) from messages m group by 1`)
      .execute(db);
    // An aggregate without `group by` gives a row even when `messages` is empty, here 1, 0, 0. The
    // triggers only update the totals and never insert them, so this row must exist first.
    await sql.raw(`insert into message_totals (id, sent, delivered) select 1, count(*), count(delivered_at) from messages`).execute(db);
    await messageFigureTriggers(db, false);
  },
};

/**
 * The triggers that count each message as it is written. `slotted`: in the row of its slot (see
 * FIGURE_SLOTS), by day and in all; else in the one row of its day and the one of the totals.
 */
async function messageFigureTriggers(db: Kysely<any>, slotted: boolean): Promise<void> {
  const photo = (r: string) => jsonFieldIs(db, `${r}.attachment`, 'type', 'image');
  const delivered = (r: string) => flag(db, `${r}.delivered_at is not null`);
  const read = (r: string) => flag(db, `${r}.read_at is not null`);
  // All that `slotted` changes is in these four pieces: the key columns, their values, and the
  // conditions that find the day row and the totals row. The trigger bodies below stay the same
  // for both layouts.
  const { key, keyOf, dayRow, totalRow } = figureRows(slotted, day);
  const countDay = byDialect(db, {
    // The insert makes a row of zeros when the day has none and is ignored otherwise; the update
    // then adds the message. A first, undelivered photo of the day goes from 0, 0, 0, 0 to sent 1,
    // delivered 0, read 0, photos 1.
    sqlite: () => `insert or ignore into message_days (${key}) values (${keyOf('new')});
      update message_days set sent = sent + 1, delivered = delivered + ${delivered('new')}, read = read + ${read('new')},
        photos = photos + ${photo('new')} where ${dayRow('new')};`,
    postgres: () => `insert into message_days as d (${key}, sent, delivered, read, photos) values (${keyOf('new')}, 1, ${delivered('new')}, ${read('new')}, ${photo('new')})
      on conflict (${key}) do update set sent = d.sent + 1, delivered = d.delivered + excluded.delivered, read = d.read + excluded.read, photos = d.photos + excluded.photos;`,
  });
  // Updates add the new flag less the old one: a first delivery adds 1 - 0, a rewritten delivery
  // time 1 - 1, a removed picture 0 - 1. `sent` moves only on insert and delete.
  const triggers = [
    {
      name: 'message_figures_insert',
      event: 'insert',
      body: `${countDay}
        update message_totals set sent = sent + 1, delivered = delivered + ${delivered('new')} where ${totalRow('new')};`,
    },
    {
      name: 'message_figures_update',
      event: 'update of delivered_at, read_at, attachment',
      body: `update message_days set delivered = delivered + ${delivered('new')} - ${delivered('old')},
          read = read + ${read('new')} - ${read('old')}, photos = photos + ${photo('new')} - ${photo('old')}
          where ${dayRow('old')};
        update message_totals set delivered = delivered + ${delivered('new')} - ${delivered('old')} where ${totalRow('old')};`,
    },
    {
      name: 'message_figures_delete',
      event: 'delete',
      body: `update message_days set sent = sent - 1, delivered = delivered - ${delivered('old')}, read = read - ${read('old')},
          photos = photos - ${photo('old')} where ${dayRow('old')};
        update message_totals set sent = sent - 1, delivered = delivered - ${delivered('old')} where ${totalRow('old')};`,
    },
  ] as const;
  for (const t of triggers) await afterRowTrigger(db, { ...t, table: 'messages' });
}

/**
 * Must match the names given in `messageFigureTriggers`: a trigger left out here would not be
 * dropped before its slotted successor is installed.
 */
const MESSAGE_TRIGGERS = ['message_figures_insert', 'message_figures_update', 'message_figures_delete'];

/** The message counters spread over slots, so that messages written at once do not queue on one row. */
export const messageFigureSlotsMigration: Migration = {
  async up(db: Kysely<any>) {
    // The old triggers go before the tables change, since their statements address rows by the
    // former key and their names are taken again below.
    for (const name of MESSAGE_TRIGGERS) await dropRowTrigger(db, name, 'messages');
    await slotDays(db, 'message_days', ['sent', 'delivered', 'read', 'photos']);
    await slotTotals(db, 'message_totals', ['sent', 'delivered']);
    await messageFigureTriggers(db, true);
  },
};
