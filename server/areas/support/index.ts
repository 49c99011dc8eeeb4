export { registerSupport } from './routes.js';
