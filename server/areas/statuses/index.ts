export { registerStatuses } from './routes.js';
