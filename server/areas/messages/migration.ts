import { sql, type Kysely, type Migration } from 'kysely';

const photo = (r: string) => `(case when json_valid(${r}.attachment) then coalesce(json_extract(${r}.attachment, '$.type') = 'image', 0) else 0 end)`;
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
    await sql
      .raw(`insert into message_days (day, sent, delivered, read, photos)
        select ${day('m')}, count(*), count(m.delivered_at), count(m.read_at), coalesce(sum(${photo('m')}), 0) from messages m group by 1`)
      .execute(db);
    await sql.raw(`insert into message_totals (id, sent, delivered) select 1, count(*), count(delivered_at) from messages`).execute(db);
    await sql
      .raw(`create trigger message_figures_insert after insert on messages begin
        insert or ignore into message_days (day) values (${day('new')});
        update message_days set sent = sent + 1, delivered = delivered + (new.delivered_at is not null), read = read + (new.read_at is not null),
          photos = photos + ${photo('new')} where day = ${day('new')};
        update message_totals set sent = sent + 1, delivered = delivered + (new.delivered_at is not null) where id = 1;
      end`)
      .execute(db);
    await sql
      .raw(`create trigger message_figures_update after update of delivered_at, read_at, attachment on messages begin
        update message_days set delivered = delivered + (new.delivered_at is not null) - (old.delivered_at is not null),
          read = read + (new.read_at is not null) - (old.read_at is not null), photos = photos + ${photo('new')} - ${photo('old')}
          where day = ${day('old')};
        update message_totals set delivered = delivered + (new.delivered_at is not null) - (old.delivered_at is not null) where id = 1;
      end`)
      .execute(db);
    await sql
      .raw(`create trigger message_figures_delete after delete on messages begin
        update message_days set sent = sent - 1, delivered = delivered - (old.delivered_at is not null), read = read - (old.read_at is not null),
          photos = photos - ${photo('old')} where day = ${day('old')};
        update message_totals set sent = sent - 1, delivered = delivered - (old.delivered_at is not null) where id = 1;
      end`)
      .execute(db);
  },
};
