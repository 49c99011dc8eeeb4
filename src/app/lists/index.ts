// The list tabs: calls, conversations, contacts and the frame of groups.
export { callsTabBody, callDetail } from './calls-tab';
export { chatsTabBody } from './chats-tab';
export { contactsTabBody, contactMenu } from './contacts-tab';
export { groupsTabBody } from './groups-tab';
export { conversationRow, lastText, tickIcon } from './conversation-row';
export { conversationMenu } from './conversation-menu';
export { onLongPress } from './long-press';
