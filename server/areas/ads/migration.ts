import { type Kysely, type Migration } from 'kysely';

/** The dashboard counts the last days' impressions and clicks by their time. */
export const adFiguresMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('ad_serves_seen').on('ad_serves').column('seen_at').execute();
    await db.schema.createIndex('ad_serves_clicked').on('ad_serves').column('clicked_at').execute();
    await db.schema.createIndex('ad_campaigns_status').on('ad_campaigns').column('status').execute();
  },
};
