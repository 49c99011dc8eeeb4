export { registerConversations } from './routes.js';
