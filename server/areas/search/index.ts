export { registerSearch } from './routes.js';
