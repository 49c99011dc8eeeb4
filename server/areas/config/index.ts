export { registerConfig } from './routes.js';
