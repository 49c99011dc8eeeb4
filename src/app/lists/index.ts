// The list tabs (calls, conversations, contacts and the frame of groups) and live presence.
export { callsTabBody, callDetail } from './calls-tab';
export { chatsTabBody } from './chats-tab';
export { contactsTabBody, contactMenu } from './contacts-tab';
export { groupsTabBody } from './groups-tab';
export { conversationRow, lastText, tickIcon } from './conversation-row';
export { conversationMenu } from './conversation-menu';
export { personRow, openProfile, avatarButton, tapArea, copyNuv, type PersonRowOptions } from './people';
export { presenceOf, isOnline, presenceAvatar, presenceLine, onPresence, clearPresence } from './presence';
export { presenceText, lastSeenText, type Presence } from './last-seen';
export { filterContacts, sortByName, contactQuery, matchesPerson } from './contact-filter';
export { onLongPress } from './long-press';
export { rowCache } from './row-cache';
