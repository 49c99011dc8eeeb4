export { registerAdmin, ADMIN_ROUTES } from './routes.js';
export { appendAudit, CLI_OPERATOR } from './audit.js';
