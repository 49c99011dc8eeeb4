// The groups area: its realtime events (the group screens join it later).
export { groupHandlers, groupLeftToast } from './handlers';
