import type { CampaignForm, adFigures, campaigns, campaignStats } from './store.js';

export { registerAds } from './routes.js';
// The operators' functions, for the admin command; the console reaches the same ones through the service.
export { campaigns, campaignStats, createCampaign, updateCampaign, type CampaignForm } from './store.js';
export { AD_PICTURES, replaceCampaignImage } from './images.js';

/** What the operators' console asks of the ad space. */
export interface AdsService {
  list(): ReturnType<typeof campaigns>;
  create(form: CampaignForm): Promise<number>;
  update(id: number, form: CampaignForm): Promise<void>;
  stats(id: number): ReturnType<typeof campaignStats>;
  /** Replaces the picture, checked by its first bytes. */
  image(id: number, bytes: Buffer): Promise<void>;
  csv(id: number): Promise<string>;
  figures(since: string): ReturnType<typeof adFigures>;
}
