import { h } from '../core/h';
import { SOON, type Feature } from '../core/soon';
import type { TabBody } from '../core/state';
import type { PageId, TabId } from '../core/types';

/**
 * What the feature areas draw. The shell reads these tables and never fills them: `main`
 * registers each area's drawings here.
 */

/** Draws a secondary page (usually through `subPage`); a rejection shows its message as a toast. */
export type PageDrawing = () => void | Promise<void>;

/** Builds a tab body from the copy, or null while its list was never loaded (a skeleton shows). */
export type TabBuilder = () => TabBody | null | undefined;

export const pages: Partial<Record<PageId, PageDrawing>> = {};

export const tabBodies: Partial<Record<TabId, TabBuilder>> = {};

/** Full-screen chats, which draw their own frame. */
export const screens: {
  chat?: () => void | Promise<void>;
  groupChat?: () => void | Promise<void>;
} = {};

/** Cards of the tab frame, in the order they stand in the main area. */
export const CARD_SLOTS = ['installTop', 'mic', 'push', 'native'] as const;
export type CardSlot = (typeof CARD_SLOTS)[number] | 'installLine' | 'callBanner';

/** Slot → the card to show now, or nothing; `installLine` stands below the content, `callBanner` above it. */
export const cards: Partial<Record<CardSlot, () => Node | null | undefined>> = {};

/** Class of the ad container inside a tab body; a redraw moves the shown ad across. */
export const AD_SLOT_CLASS = 'ad-slot';

/** The feature whose area draws a page; its "coming" text shows while that area is absent. */
export const PAGE_FEATURE: Partial<Record<PageId, Feature>> = {
  official: 'official',
  support: 'support',
  newTicket: 'support',
  ticket: 'support',
  newGroup: 'groups',
  groupInfo: 'groups',
  joinGroup: 'groups',
  profile: 'profile',
  newPost: 'profile',
  settings: 'settings',
  newStatus: 'statuses',
};

const TAB_FEATURE: Partial<Record<TabId, Feature>> = { statuses: 'statuses', profile: 'profile' };

/** Stands for a tab whose area is not built yet: a line saying it is coming, never a skeleton. */
export function comingTab(tab: TabId): TabBody {
  const feature = TAB_FEATURE[tab];
  return h('p', { class: 'empty coming', 'data-coming': tab }, feature ? SOON[feature] : 'Cette rubrique arrive bientôt.');
}

/**
 * The tab body from the copy, or null while that list was never loaded; a tab that no area
 * draws gets its "coming" line.
 */
export function buildTabBody(tab: TabId): TabBody | null {
  const build = tabBodies[tab];
  if (!build) return comingTab(tab);
  return build() ?? null;
}
