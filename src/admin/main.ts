import { boot } from './auth.js';
import { VIEWS } from './shell.js';
import { adminsView, auditView, reportsView, userView, usersView } from './views.js';

Object.assign(VIEWS, { users: usersView, user: userView, reports: reportsView, audit: auditView, admins: adminsView });
void boot();
