export { registerAuth } from './routes.js';
export { activeSanction, sanctionMember, liftSanctions, sanctionError, type ActiveSanction } from './sanctions.js';
