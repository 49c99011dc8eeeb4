import { cache, saveCache } from '../core/cache';
import { noteFailure } from '../core/failures';
import { fresh } from '../core/fresh';
import { isRecord, sameId } from '../core/payload';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { render } from '../shell/render';
import { redrawTab } from '../shell/tab-redraw';
import type { RealtimeHandler } from '../core/payload';

export const OFFICIAL_TOAST = 'Nouveau message TIRAVO Officiel';

export const supportReplyToast = (ticketId: unknown) => `Réponse de l'assistance (demande #${String(ticketId ?? '')})`;

/** A message from the service: counted at once; the lists bring its title at the next load. */
function onOfficialNew(): void {
  toast(OFFICIAL_TOAST);
  cache.officialUnread = (typeof cache.officialUnread === 'number' ? cache.officialUnread : 0) + 1;
  saveCache();
  redrawTab('chats');
  fresh.all = 0;
}

/** The support desk answered: the screen is redrawn when it shows the tickets or that ticket. */
function onSupportReply(data: unknown): void {
  const ticketId = isRecord(data) ? data.ticketId : undefined;
  toast(supportReplyToast(ticketId));
  if (state.page === 'support' || (state.page === 'ticket' && sameId(state.ticketId, ticketId))) {
    render().catch((err: unknown) => noteFailure('support:reply', err));
  }
}

/** The support and official-message events; `main` registers them with the realtime router. */
export const supportHandlers: Record<string, RealtimeHandler> = {
  'official:new': onOfficialNew,
  'support:reply': onSupportReply,
};
