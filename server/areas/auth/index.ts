export { registerAuth } from './routes.js';
export {
  activeSanction, activeSanctionsOf, closeSanctioned, liftSanctions, sanctionError, sanctionMember, sanctionNotice, type ActiveSanction,
} from './sanctions.js';
export { memberByEmail } from './store.js';
export { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
export { cleanEmail, normalizeEmail } from './validate.js';

/** What other areas ask of accounts. */
export interface AuthService {
  /** Whether `password` is the one of this stored hash, in the same time either way. */
  verifyPassword(password: string, hash: string): Promise<boolean>;
}
