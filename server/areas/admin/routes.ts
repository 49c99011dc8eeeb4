/*
 * Registers the console's HTTP routes: setup and sign-in, members, reports, the journal and
 * operator accounts, with the remaining views added through registerViews. ADMIN_ROUTES names the
 * access for each route; route() copies it into the route's config, and the guard hook runs ahead
 * of the handlers. A handler that changes something checks its input first, calls the store, and
 * then writes a journal entry through audit(). One crypto object, built from the admin key at
 * registration, seals the TOTP secrets and serves the journal. Setup and sign-in are public, so
 * they pass audit() the operator themselves.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { AppContext } from '../../context.js';
import { AppError, badRequest, conflict, forbidden, notFound, tooMany } from '../../errors.js';
import { bearerToken } from '../../members/sessions.js';
import type { Limits } from '../../lib/limits.js';
import { sendMail } from '../../mail/index.js';
import { operatorGuard, type Access } from './access.js';
import { appendAudit, CLI_OPERATOR, listAudit, verifyAudit, type AuditEntry } from './audit.js';
import { adminCrypto, loadAdminKey } from './keys.js';
import {
  claimTotpStep, countActiveSuperAdmins, createOperatorSession, endOperatorSession, insertFirstSuperAdmin, insertOperator,
  listOperators, operatorByEmail, operatorById, OperatorEmailTaken, operatorListItem, operatorSummary, setOperatorActive, superAdminExists,
  type OperatorRow,
} from './operators.js';
import { isRole, ROLES } from './permissions.js';
import * as src from './sources.js';
import { matchingStep, newTotpSecret, otpauthUrl } from './totp.js';
import { registerViews } from './views.js';

export const PASSWORD_MIN = 12;
/**
 * Applied after cleaning and counted in code points. The request schemas allow more raw text (200
 * for a name, 2000 for a reason), which leaves room for spaces that cleanText folds away.
 */
const NAME_MAX = 80;
const REASON_MAX = 500;
const MINUTE = 60_000;
/** Wrong passwords or codes per account and per client address; setup tries per address. */
export const ADMIN_LIMITS = { perAccount: { limit: 5, windowMs: 15 * MINUTE }, perIp: { limit: 5, windowMs: 15 * MINUTE } } as const;

/**
 * The same text for an unknown address, a wrong password and a wrong code, so the reply does not
 * tell which one failed.
 */
const WRONG_CREDENTIALS = 'E-mail, mot de passe ou code incorrect.';
/**
 * Sent only once the password and the code have both matched.
 */
const CODE_USED = 'Ce code a déjà servi. Attendez le suivant dans votre application.';
const NO_SETUP_TOKEN = 'Installation impossible : définissez la variable ADMIN_SETUP_TOKEN dans l’environnement du serveur, puis redémarrez-le.';

/** Every console route and who may send it; the guard and the route × role test both read this. */
export const ADMIN_ROUTES = [
  ['GET', '/api/admin/setup', 'public'],
  ['POST', '/api/admin/setup', 'public'],
  ['POST', '/api/admin/auth/login', 'public'],
  ['POST', '/api/admin/auth/logout', 'public'],
  ['GET', '/api/admin/me', 'operator'],
  ['GET', '/api/admin/users', 'users.view'],
  ['GET', '/api/admin/users/:id', 'users.view'],
  ['POST', '/api/admin/users/:id/sanctions', 'users.sanction'],
  ['POST', '/api/admin/users/:id/reactivate', 'users.reactivate'],
  ['POST', '/api/admin/users/:id/revoke-sessions', 'users.revoke_sessions'],
  ['GET', '/api/admin/reports', 'reports.view'],
  ['PATCH', '/api/admin/reports/:id', 'reports.view'],
  ['GET', '/api/admin/audit', 'audit.view'],
  ['GET', '/api/admin/admins', 'admins.manage'],
  ['POST', '/api/admin/admins', 'admins.manage'],
  ['PATCH', '/api/admin/admins/:id', 'admins.manage'],
  ['GET', '/api/admin/dashboard', 'dashboard.view'],
  ['GET', '/api/admin/dashboard/modules', 'dashboard.view'],
  // The dashboard's message tiles open these figures for whoever sees the dashboard.
  ['GET', '/api/admin/messages/stats', 'dashboard.view'],
  ['GET', '/api/admin/calls', 'calls.view'],
  ['GET', '/api/admin/groups', 'groups.view'],
  ['GET', '/api/admin/groups/:id', 'groups.view'],
  ['POST', '/api/admin/groups/:id/suspend', 'groups.moderate'],
  ['POST', '/api/admin/groups/:id/unsuspend', 'groups.moderate'],
  ['POST', '/api/admin/groups/reports/:id/close', 'groups.moderate'],
  ['GET', '/api/admin/ads', 'ads.manage'],
  ['POST', '/api/admin/ads', 'ads.manage'],
  ['GET', '/api/admin/ads/:id/stats', 'ads.manage'],
  ['PATCH', '/api/admin/ads/:id', 'ads.manage'],
  ['POST', '/api/admin/ads/:id/image', 'ads.manage'],
  ['GET', '/api/admin/ads/:id/export.csv', 'ads.manage'],
  ['GET', '/api/admin/official', 'official.send'],
  ['POST', '/api/admin/official', 'official.send'],
  ['POST', '/api/admin/official/:id/cancel', 'official.send'],
  ['GET', '/api/admin/support/tickets', 'support.handle'],
  ['GET', '/api/admin/support/tickets/:id', 'support.handle'],
  ['PATCH', '/api/admin/support/tickets/:id', 'support.handle'],
  ['POST', '/api/admin/support/tickets/:id/messages', 'support.handle'],
  ['GET', '/api/admin/support/screenshots/:id', 'support.handle'],
] as const satisfies readonly (readonly ['GET' | 'POST' | 'PATCH', string, Access])[];

/**
 * Built from the table, so a route() call with a path the table lacks does not compile.
 */
export type RouteKey = `${(typeof ADMIN_ROUTES)[number][0]} ${(typeof ADMIN_ROUTES)[number][1]}`;

/**
 * The minimum is 0 unless given, so an empty text passes the schema and gets its own message from
 * the handler's checks.
 */
const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const;
/**
 * Every property is required unless a list is passed; an empty list makes them all optional.
 */
const body = (properties: Record<string, object>, required: string[] = Object.keys(properties)) => ({
  body: { type: 'object', additionalProperties: false, required, properties },
});
/**
 * At most 12 digits, far below 2^53, so Number(id) is exact.
 */
const idParams = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } } };

/**
 * Requests without an address share the one key 'unknown' in the limiter.
 */
const ipOf = (request: FastifyRequest) => request.ip || 'unknown';
/**
 * timingSafeEqual throws on inputs of unequal length; hashing first gives it 32 bytes on both
 * sides, whatever was sent.
 */
const sameSecret = (a: string, b: string) => timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/**
 * Folds each run of white space, line breaks included, into one space: "  Jean \n Paul " becomes
 * "Jean Paul". A value that is not a string counts as missing.
 */
function cleanText(raw: unknown, max: number, missing: string): string {
  const value = typeof raw === 'string' ? raw.normalize('NFC').trim().replace(/\s+/g, ' ') : '';
  if (!value) throw badRequest(missing);
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once.
  if (Array.from(value).length > max) throw badRequest(`Texte trop long : ${max} caractères au plus.`, 'too_long');
  return value;
}

/**
 * The password is neither trimmed nor normalised: sign-in verifies the text exactly as sent, so
 * any change made here would lock the operator out.
 */
function checkOperatorPassword(raw: unknown): string {
  const value = typeof raw === 'string' ? raw : '';
  if (Array.from(value).length < PASSWORD_MIN) throw badRequest(`Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  return value;
}

/** Counted before any work; only failures keep their count. */
function limiter(limits: Limits, name: string) {
  // The caller's name is part of the counter's name, so setup tries and sign-in tries are counted
  // apart.
  const account = limits.define(`${name}:account`, ADMIN_LIMITS.perAccount);
  const ip = limits.define(`${name}:ip`, ADMIN_LIMITS.perIp);
  // Without an account key only the address is counted, as setup does. The caller gets back the
  // function that undoes the count; as long as it is not called, the try stays counted.
  return async (ipKey: string, accountKey?: string) => {
    const giveBack = await limits.attempt(accountKey === undefined ? [[ip, ipKey]] : [[ip, ipKey], [account, accountKey]]);
    if (!giveBack) throw tooMany();
    return giveBack;
  };
}

/**
 * The access map and the route and audit helpers must be in place before registerViews and the
 * first route() call, since both use them.
 */
export function registerAdmin(ctx: AppContext) {
  const { http, store, hub } = ctx;
  // An ADMIN_KEY of the wrong length throws here, before any route exists. A key other than the
  // one that sealed the stored TOTP secrets makes crypto.open throw at sign-in.
  const crypto = adminCrypto(loadAdminKey(ctx.settings.dataDir, ctx.settings.adminKey));
  const loginAttempt = limiter(ctx.limits, 'admin:login');
  const setupAttempt = limiter(ctx.limits, 'admin:setup');
  http.addHook('onRequest', operatorGuard(store));

  // Keyed like the route() calls: 'GET /api/admin/me' gives 'operator'.
  const access = new Map<string, Access>(ADMIN_ROUTES.map(([m, u, a]) => [`${m} ${u}`, a]));
  // No path in the table holds a space, so the split gives exactly the method and the url.
  function route(key: RouteKey, schema: object, handler: RouteHandlerMethod) {
    const [method, url] = key.split(' ') as ['GET' | 'POST' | 'PATCH', string];
    // Public to the members' guard: the console's own guard checks the operator's token.
    http.route({ method, url, schema, config: { public: true, access: access.get(key)! }, handler });
  }

  // The entry's type leaves out the operator and the address, so a handler cannot set them itself.
  // `who` is for the public routes, where the operator is known only from the handler's own
  // lookup. Handlers await the result, so an entry that cannot be written fails the request.
  const audit = (request: FastifyRequest, entry: Omit<AuditEntry, 'operatorId' | 'operatorName' | 'ip'>, who?: OperatorRow) => {
    const operator = who ?? request.operator;
    return appendAudit(store, crypto, { ...entry, operatorId: operator.id, operatorName: operator.name, ip: ipOf(request) });
  };

  // The plain secret goes into the reply, the sealed one into the database.
  const sealSecret = () => {
    const secret = newTotpSecret();
    return { secret, sealed: crypto.seal(secret) };
  };

  // The wrapper drops `who`, so entries from the views are signed with the request's own operator.
  registerViews(ctx, route, (request, entry) => audit(request, entry));

  // ---- first setup, sign-in, the operator ----

  route('GET /api/admin/setup', {}, async () => ({ needed: !(await superAdminExists(store)) }));

  // Needs the token from the settings and works only while no super-administrator exists. It opens
  // no session: the new operator signs in afterwards with a code made from the returned secret.
  route(
    'POST /api/admin/setup',
    body({ setupToken: str(500), name: str(200), email: str(320), password: str(200) }),
    async (request) => {
      const b = request.body as { setupToken: string; name: string; email: string; password: string };
      // Comes before the token is compared, and the count is not given back, so each try uses up
      // one of the five per address.
      await setupAttempt(ipOf(request));
      const expected = ctx.settings.adminSetupToken;
      // Without a configured token setup stays closed, and nothing is compared.
      if (!expected) throw forbidden(NO_SETUP_TOKEN);
      if (!sameSecret(b.setupToken, expected)) throw forbidden('Code d’installation incorrect.');
      // Answers early and spares the password hash; the insert below makes the binding decision.
      if (await superAdminExists(store)) throw conflict('L’installation est déjà faite : connectez-vous.', 'setup_done');
      const name = cleanText(b.name, NAME_MAX, 'Indiquez votre nom.');
      const email = src.cleanEmail(b.email);
      const passwordHash = await src.hashPassword(checkOperatorPassword(b.password));
      const { secret, sealed } = sealSecret();
      const id = await insertFirstSuperAdmin(store, { name, email, passwordHash, sealedSecret: sealed });
      // Reached when another setup created its account between the check above and the insert.
      if (id === undefined) throw conflict('L’installation est déjà faite : connectez-vous.', 'setup_done');
      // The row is read back because the journal entry needs an operator and this public request
      // carries none.
      const operator = (await operatorById(store, id))!;
      await audit(request, { action: 'installation : premier super-administrateur', targetType: 'operator', targetId: id }, operator);
      return { mfaSecret: secret };
    },
  );

  // The order carries the rules: count the try, check the password, match the code, claim its
  // step, test that the account is active, and only then give the count back and open a session.
  route('POST /api/admin/auth/login', body({ email: str(320), password: str(200), totp: str(20) }), async (request) => {
    const b = request.body as { email: string; password: string; totp: string };
    // The same normalised address keys the counter and the lookup, so spellings it folds together
    // share one count.
    const email = src.normalizeEmail(b.email);
    const giveBack = await loginAttempt(ipOf(request), email);
    const operator = await operatorByEmail(store, email);
    if (!operator) {
      // An unknown address still goes through this call before it gets the same 401 as a wrong
      // password.
      await src.burnPasswordCheck(b.password);
      throw new AppError(401, 'invalid_credentials', WRONG_CREDENTIALS);
    }
    // Checked before the code, so a try with a wrong password cannot use up the operator's current
    // step.
    if (!(await src.verifyPassword(b.password, operator.password_hash))) throw new AppError(401, 'invalid_credentials', WRONG_CREDENTIALS);
    // Spaces are dropped because codes are often typed in groups: "123 456" is matched as
    // "123456".
    const step = matchingStep(crypto.open(operator.totp_secret), b.totp.replace(/\s+/g, ''));
    if (step === undefined) throw new AppError(401, 'invalid_credentials', WRONG_CREDENTIALS);
    // Passes only while the stored step is lower: with 100 stored, 100 is refused and 101
    // accepted. Of two sign-ins sending the same code, one gets through.
    if (!(await claimTotpStep(store, operator.id, step))) throw new AppError(401, 'code_used', CODE_USED);
    // Tested after the credentials, so only someone who holds them learns that the account is
    // disabled. The try stays counted.
    if (operator.active !== 1) throw forbidden('Ce compte administrateur est désactivé.');
    // Each throw above skips this line, which is how failures keep their count.
    await giveBack();
    const token = await createOperatorSession(store, operator.id);
    await audit(request, { action: 'connexion' }, operator);
    return { token };
  });

  // Public, so a token that has already ended also gets ok; one without the operator prefix is
  // ignored.
  route('POST /api/admin/auth/logout', {}, async (request) => {
    await endOperatorSession(store, bearerToken(request));
    return { ok: true };
  });

  route('GET /api/admin/me', {}, async (request) => operatorSummary(request.operator));

  // ---- members ----

  const memberOr404 = async (id: string) => {
    const member = await src.memberRow(store, Number(id));
    if (!member) throw notFound('Membre introuvable.');
    return member;
  };

  // The patterns and enums admit blank values, so a form can send all its fields; the handler
  // turns the blank ones into undefined, meaning no filter.
  route(
    'GET /api/admin/users',
    {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          q: str(100),
          status: { type: 'string', enum: [...src.MEMBER_STATUSES, ''] },
          country: { type: 'string', pattern: '^[A-Za-z]{0,2}$' },
          verified: { type: 'string', enum: ['1', ''] },
          newDays: { type: 'string', pattern: '^[0-9]{0,4}$' },
          activeHours: { type: 'string', pattern: '^[0-9]{0,5}$' },
          online: { type: 'string', enum: ['1', ''] },
          page: { type: 'string', pattern: '^[0-9]{1,6}$' },
        },
      },
    },
    async (request) => {
      const q = request.query as Record<string, string | undefined>;
      // An absent page and page 0 both give 1.
      const page = Math.max(1, Number(q.page ?? 1));
      // newDays and activeHours of 0 become undefined as well. A member may have several live
      // sessions, hence the Set. With nobody online onlineIds is an empty array, which is distinct
      // from undefined, the value for no filter.
      const { total, rows } = await src.listMembers(store, {
        q: q.q,
        status: (q.status || undefined) as src.MemberStatus | undefined,
        country: q.country || undefined,
        verified: q.verified === '1',
        newDays: Number(q.newDays) || undefined,
        activeHours: Number(q.activeHours) || undefined,
        onlineIds: q.online === '1' ? [...new Set(hub.liveSessions().map((s) => s.memberId))] : undefined,
        page,
      });
      // Taken once, so all online members of a page show the same moment.
      const now = new Date().toISOString();
      return {
        total,
        pageSize: src.PAGE_SIZE,
        items: rows.map((r) => ({
          id: r.id,
          nuv: r.nuv,
          lastName: r.last_name,
          firstName: r.first_name,
          email: r.email,
          country: r.country ?? undefined,
          status: r.status,
          createdAt: r.created_at,
          lastActiveAt: hub.isOnline(r.id) ? now : (r.last_seen_at ?? undefined),
        })),
      };
    },
  );

  route('GET /api/admin/users/:id', idParams, async (request) => {
    const member = await memberOr404((request.params as { id: string }).id);
    // The five reads do not depend on each other, so they run together; if one fails, the request
    // fails.
    const [sanction, activity, reach, history, operators] = await Promise.all([
      src.memberSanction(store, member.id),
      src.memberActivity(store, member.id),
      src.memberReach(ctx.push, member.id),
      src.sanctionHistory(store, member.id),
      listOperators(store),
    ]);
    // Keys have the form in which sanctions are signed below: operator 7 is 'operator:7'.
    const names = new Map(operators.map((o) => [`operator:${o.id}`, o.name]));
    // A signature that matches no operator is shown as it was stored rather than dropped.
    const byName = (by: string | null) => (by === null ? undefined : by === 'admin-cli' ? CLI_OPERATOR : (names.get(by) ?? by));
    const info = reach.deviceInfo as Record<string, unknown>;
    // Fields left undefined vanish from the JSON. Notifications have three states: confirmed, a
    // push channel present but not confirmed, and no channel at all.
    return {
      id: member.id,
      firstName: member.first_name,
      lastName: member.last_name,
      displayName: member.display_name,
      email: member.email,
      nuv: member.nuv,
      country: member.country ?? undefined,
      status: src.statusOf(member, sanction),
      hasPhoto: !!member.photo_id,
      createdAt: member.created_at,
      verifiedAt: member.verified_at ?? undefined,
      lastActiveAt: hub.isOnline(member.id) ? new Date().toISOString() : (member.last_seen_at ?? undefined),
      activity,
      reach: {
        device: reach.device === 'android' ? 'Android' : reach.device === 'web' ? 'Navigateur' : 'aucun',
        fcm: reach.fcm,
        web: reach.web,
        notifications: reach.notifications ? 'OK' : reach.fcm || reach.web ? 'non confirmées' : 'désactivées',
        lastTokenAt: reach.lastTokenAt ?? undefined,
        lastPushOkAt: reach.lastPushOkAt ?? undefined,
        lastRingAckAt: reach.lastRingAckAt ?? undefined,
        lastError: reach.lastError ?? undefined,
        deviceInfo: Object.keys(info).length ? info : undefined,
      },
      sanctions: history.map(({ by, ...s }) => ({ ...s, admin_name: byName(by) })),
    };
  });

  // durationHours is optional in the schema because only a suspension needs it; the handler asks
  // for it then. The ceiling is 24 * 366 = 8784 hours.
  route(
    'POST /api/admin/users/:id/sanctions',
    {
      ...idParams,
      ...body({ type: { type: 'string', enum: ['warning', 'suspension', 'block'] }, reason: str(2000), durationHours: { type: 'integer', minimum: 1, maximum: 24 * 366 } }, ['type', 'reason']),
    },
    async (request) => {
      const b = request.body as { type: src.SanctionKind; reason: string; durationHours?: number };
      const reason = cleanText(b.reason, REASON_MAX, 'Indiquez un motif.');
      const member = await memberOr404((request.params as { id: string }).id);
      if (member.deleted_at) throw conflict('Ce compte est supprimé.', 'deleted');
      if (b.type === 'suspension' && !b.durationHours) throw badRequest('Indiquez la durée de la suspension en heures.');
      // A duration sent with a warning or a block is ignored. For a suspension, 24 hours add
      // 86,400,000 ms to the present time.
      const endsAt = b.type === 'suspension' ? new Date(Date.now() + b.durationHours! * 3_600_000).toISOString() : undefined;
      await src.applySanction({ store, hub }, member.id, { type: b.type, reason, endsAt, by: `operator:${request.operator.id}` });
      await audit(request, {
        action: b.type === 'warning' ? 'avertissement' : b.type === 'suspension' ? 'suspension' : 'blocage',
        targetType: 'member',
        targetId: member.id,
        details: { motif: reason, ...(endsAt ? { jusquau: endsAt, heures: b.durationHours } : {}) },
      });
      // Not awaited: the sanction already stands, and a slow or failing mail server must not hold
      // up or fail the reply. Without the catch a failure would be an unhandled rejection.
      sendMail(ctx, sanctionMail(member.email, b.type, reason, endsAt)).catch(() => {}); // the failure is logged by sendMail
      return { ok: true };
    },
  );

  route('POST /api/admin/users/:id/reactivate', { ...idParams, ...body({ reason: str(2000) }, []) }, async (request) => {
    const member = await memberOr404((request.params as { id: string }).id);
    const reason = ((request.body as { reason?: string } | undefined)?.reason ?? '').trim();
    const lifted = await src.liftMemberSanctions(store, member.id, `operator:${request.operator.id}`);
    // Thrown before the journal is written, so a call that lifts nothing leaves no entry.
    if (!lifted) throw conflict('Ce compte n’a aucune sanction en cours.', 'not_sanctioned');
    await audit(request, { action: 'réactivation', targetType: 'member', targetId: member.id, details: reason ? { motif: reason } : undefined });
    return { ok: true };
  });

  route('POST /api/admin/users/:id/revoke-sessions', idParams, async (request) => {
    const member = await memberOr404((request.params as { id: string }).id);
    await src.revokeMemberSessions({ store, hub }, member.id);
    // Written whether or not the member had a session open.
    await audit(request, { action: 'déconnexion de tous les appareils', targetType: 'member', targetId: member.id });
    return { ok: true };
  });

  // ---- reports ----

  route('GET /api/admin/reports', {}, async () => src.listReports(store));

  // Member and group reports share this route: '12' is a member report, 'g12' a group report.
  route(
    'PATCH /api/admin/reports/:id',
    {
      params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^g?[0-9]{1,12}$' } } },
      ...body({ status: { type: 'string', enum: [...src.REPORT_STATUSES] } }),
    },
    async (request) => {
      const { id } = request.params as { id: string };
      const { status } = request.body as { status: src.ReportStatus };
      if (!(await src.setReportStatus(store, id, status))) throw notFound('Signalement introuvable.');
      // The prefix moves into targetType, so 'g12' is journalled as group_report 12.
      await audit(request, { action: 'signalement : statut', targetType: id.startsWith('g') ? 'group_report' : 'report', targetId: id.replace(/^g/, ''), details: { statut: status } });
      return { ok: true };
    },
  );

  // ---- the journal ----

  route('GET /api/admin/audit', {}, async () => {
    // The journal is verified again each time it is viewed, and the result travels with the
    // entries.
    const [integrity, items] = await Promise.all([verifyAudit(store, crypto), listAudit(store)]);
    return { integrity, items };
  });

  // ---- operator accounts ----

  route('GET /api/admin/admins', {}, async () => (await listOperators(store)).map(operatorListItem));

  route(
    'POST /api/admin/admins',
    body({ name: str(200), email: str(320), role: { type: 'string', enum: [...ROLES] }, password: str(200) }),
    async (request) => {
      const b = request.body as { name: string; email: string; role: string; password: string };
      const name = cleanText(b.name, NAME_MAX, 'Indiquez le nom.');
      const email = src.cleanEmail(b.email);
      // The schema already limits the role; this test also narrows the string to the type
      // insertOperator takes.
      if (!isRole(b.role)) throw badRequest('Rôle inconnu.');
      const passwordHash = await src.hashPassword(checkOperatorPassword(b.password));
      const { secret, sealed } = sealSecret();
      let id: number;
      try {
        // No lookup beforehand: the unique column decides, so two requests with the same address
        // cannot both succeed.
        id = await insertOperator(store, { name, email, role: b.role, passwordHash, sealedSecret: sealed });
      } catch (err) {
        if (err instanceof OperatorEmailTaken) throw conflict('Un administrateur existe déjà avec cette adresse.', 'email_taken');
        throw err;
      }
      // The details name the role and the address, never the password or the secret.
      await audit(request, { action: 'création d’un administrateur', targetType: 'operator', targetId: id, details: { role: b.role, email } });
      return { id, mfaSecret: secret, otpauthUrl: otpauthUrl(secret, email) };
    },
  );

  route('PATCH /api/admin/admins/:id', { ...idParams, ...body({ active: { type: 'boolean' } }) }, async (request) => {
    const id = Number((request.params as { id: string }).id);
    const { active } = request.body as { active: boolean };
    // Covers both directions, and comes before the lookup.
    if (id === request.operator.id) throw forbidden('Vous ne pouvez pas modifier votre propre compte.');
    const target = await operatorById(store, id);
    if (!target) throw notFound('Administrateur introuvable.');
    // Counts only when an active super-administrator is about to be disabled. With two active the
    // change passes; with one it is refused.
    if (!active && target.role === 'super_admin' && target.active === 1 && (await countActiveSuperAdmins(store)) <= 1) {
      throw conflict('Il doit rester au moins un super-administrateur actif.', 'last_super_admin');
    }
    // Disabling also deletes the operator's sessions in the same transaction, so his tokens stop
    // working at once. Enabling him again does not bring them back.
    await setOperatorActive(store, id, active);
    await audit(request, { action: active ? 'réactivation d’un administrateur' : 'désactivation d’un administrateur', targetType: 'operator', targetId: id });
    return { ok: true };
  });
}

/**
 * The article is included because the mail's sentence ends in "d’" just before it.
 */
const KIND_TEXT = { warning: 'un avertissement', suspension: 'une suspension', block: 'un blocage' } as const;

function sanctionMail(to: string, type: src.SanctionKind, reason: string, endsAt?: string) {
  // Begins with its own line break, so a measure without an end leaves no blank line. The zone is
  // fixed and named, so the text does not depend on the server's.
  const until = endsAt ? `\nFin de la mesure : ${new Date(endsAt).toLocaleString('fr-FR', { timeZone: 'UTC' })} (UTC).` : '';
  return {
    to,
    subject: 'TIRAVO : mesure sur votre compte',
    text: `Bonjour,\n\nVotre compte TIRAVO fait l’objet d’${KIND_TEXT[type]}.\nMotif : ${reason}${until}\n\nPour contester, écrivez à l’assistance depuis l’application (Paramètres, Assistance).\n\nL’équipe TIRAVO`,
  };
}
