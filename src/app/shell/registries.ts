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

/** The tab body from the copy, or null while that list was never loaded. */
export function buildTabBody(tab: TabId): TabBody | null {
  return tabBodies[tab]?.() ?? null;
}
