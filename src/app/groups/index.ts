// The groups area: list rows, creation, the group chat, information and invitation pages, realtime events.
export { groupHandlers, groupLeftToast } from './handlers';
export { groupEvents } from './events';
export { openGroup, renderGroupChat } from './chat';
export { refreshGroups } from './copy';
export { groupInfoPage, groupRow, newGroupPage } from './pages';
export { joinGroupPage, takeInvite } from './join';
