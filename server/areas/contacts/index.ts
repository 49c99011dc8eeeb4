export { registerContacts } from './routes.js';
