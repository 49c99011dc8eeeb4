// The chats: what `main` registers and what other areas reach through `ops` (the chat view the groups drive among them).
export { chatHandlers } from './handlers';
export { drawMessages, isMine, markRead, openChat, openChatWith, renderChat } from './screen';
export { chatView } from './view';
export { addMessage, applyPrivateUpdate, rememberMessage, removePrivate } from './copy';
export { attText } from './messages';
export { richText } from './rich-text';
export { editDialog } from './actions';
