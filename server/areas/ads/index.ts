export { registerAds } from './routes.js';
