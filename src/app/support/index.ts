// The support area: support requests, messages from the service and ad cards.
export { supportHandlers, OFFICIAL_TOAST, supportReplyToast } from './handlers';
export { officialPage } from './official-page';
export { supportPage } from './support-page';
export { newTicketPage } from './new-ticket';
export { ticketPage } from './ticket-page';
export { adCard, adAfterCall, mountAd, takeAdPlacement, watchAbsence } from './ads';
