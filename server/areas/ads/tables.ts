import type { ColumnType, Generated } from 'kysely';

export interface AdCampaignsTable {
  id: Generated<number>;
  /** Internal name, for operators. */
  name: string;
  advertiser: string;
  title: string;
  body: ColumnType<string, string | undefined, string>;
  link_url: string | null;
  image_id: string | null;
  /** `draft`, `active`, `paused` or `ended`. */
  status: string;
  priority: ColumnType<number, number | undefined, number>;
  /** JSON list of country codes; empty for the whole world. */
  countries: string | null;
  daily_cap: ColumnType<number, number | undefined, number>;
  /** JSON list of placements. */
  placements: string;
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
}

/** One ad handed to one member: what makes an impression or a click real, and countable once. */
export interface AdServesTable {
  id: Generated<number>;
  campaign_id: number;
  member_id: number;
  placement: string;
  /** The member's country when served, for the statistics. */
  country: string | null;
  served_at: string;
  seen_at: string | null;
  clicked_at: string | null;
}

declare module '../../store/schema.js' {
  interface Database {
    ad_campaigns: AdCampaignsTable;
    ad_serves: AdServesTable;
  }
}
