export { registerSite } from './routes.js';
