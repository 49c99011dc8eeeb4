// The social area: statuses and profiles (their screens join it later).
export { socialHandlers } from './handlers';
