// The private chat: what `main` registers and what other areas reach through `ops`.
export { chatHandlers } from './handlers';
export { drawMessages, isMine, markRead, openChat, openChatWith, renderChat } from './screen';
export { tickEl } from './marks';
export { chatView } from './view';
export { addMessage, applyPrivateUpdate, rememberMessage, removePrivate } from './copy';
export { attText } from './messages';
export { richText, firstUrl, tokenize, linkNode } from './rich-text';
export { linkPreview } from './previews';
export { actionBar, copyText, editDialog } from './actions';
export { attachButton } from './photo';
