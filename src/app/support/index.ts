// The support area: support replies and messages from the service (their screens join it later).
export { supportHandlers, OFFICIAL_TOAST, supportReplyToast } from './handlers';
