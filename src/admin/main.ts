/*
 * Registers the drawing function of every view id, then starts the console. The table is filled
 * before boot runs because render looks views up there, and its fallback, dashboard, is itself an
 * entry.
 */
import { boot } from './auth.js';
import { VIEWS } from './shell.js';
import { adminsView, auditView, reportsView, userView, usersView } from './views.js';
import { callsView, dashboard, messagesStats } from './figures.js';
import { groupDetail, groupsView } from './groups.js';
import { adDetail, ads } from './ads.js';
import { officialView } from './official.js';
import { support, ticket } from './support.js';

Object.assign(VIEWS, {
  dashboard, calls: callsView, messages: messagesStats,
  users: usersView, user: userView, reports: reportsView, audit: auditView, admins: adminsView,
  groups: groupsView, group: groupDetail, ads, ad: adDetail, official: officialView, support, ticket,
});
void boot();
