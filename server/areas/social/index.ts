export { registerSocial } from './routes.js';
