import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { AppError, badRequest, conflict } from '../../errors.js';
import { meRecord, type MemberRow } from '../../members/records.js';
import { bearerToken, createSession, endSession } from '../../members/sessions.js';
import { clock, clockIso } from './clock.js';
import { codeFlow } from './code-flow.js';
import { accountLimits } from './limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { activeSanction, sanctionError } from './sanctions.js';
import { CLOSE_UNAUTHORIZED } from '../../../src/rt-client/constants.js';
import { dropSignups, signupFlow } from './signups.js';
import {
  EmailTaken,
  insertMember,
  markVerified,
  memberByEmail,
  memberById,
  removePushToken,
  replacePassword,
  type NewAccount,
} from './store.js';
import { COUNTRIES, EMAIL_MAX, PASSWORD_MAX, checkPassword, cleanCode, cleanEmail, cleanName, normalizeEmail } from './validate.js';

const WRONG_CREDENTIALS = 'Adresse e-mail ou mot de passe incorrect.';
const BAD_CODE_SHAPE = 'Le code comporte 6 chiffres.';
// One answer for every failed code, wrong, expired or used up: it must not tell whether the address
// has an account, or one waiting for its proof.
const CODE_FAILED = 'Code incorrect ou expiré. Demandez un nouveau code si besoin.';

const OK = { ok: true } as const;

/** The word the public deletion page asks for, compared trimmed and in capitals. */
export const DELETE_WORD = 'SUPPRIMER';
const CONFIRM_MAX = 20;

// Raw lengths are bounded here; the handlers trim and check the content with their own French texts.
const email = { type: 'string', maxLength: EMAIL_MAX + 66 } as const;
const password = { type: 'string', maxLength: PASSWORD_MAX } as const;
const code = { type: 'string', maxLength: 16 } as const;
const bodyOf = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', additionalProperties: false, required, properties },
});

const PUBLIC = { public: true } as const;

function clientIp(request: FastifyRequest): string {
  // Requests without an address share one key, and so one budget.
  return request.ip || 'unknown';
}

export function registerAuth(ctx: AppContext) {
  const { http, store } = ctx;
  ctx.provide('auth', { verifyPassword });
  const limits = accountLimits(ctx.limits);
  const codes = codeFlow(ctx);
  const signups = signupFlow(ctx);

  /** Background e-mail: the answer must come as fast, and read the same, whether or not an e-mail leaves. */
  const inBackground = (work: Promise<unknown>, what: string) => {
    work.catch((err) => ctx.log.error({ err }, what));
  };

  async function signIn(request: FastifyRequest, member: MemberRow) {
    const token = await createSession(store, member.id, request.headers['user-agent']);
    return { token, user: meRecord(member) };
  }

  http.post(
    '/api/auth/register',
    {
      config: PUBLIC,
      schema: bodyOf(
        {
          firstName: { type: 'string', maxLength: 200 },
          lastName: { type: 'string', maxLength: 200 },
          email,
          password,
          country: { type: 'string', enum: [...COUNTRIES, ''] },
          acceptTerms: { type: 'boolean' },
        },
        ['firstName', 'lastName', 'email', 'password'],
      ),
    },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      if (body.acceptTerms !== true) throw badRequest('Vous devez accepter les conditions.', 'terms_required');
      const firstName = cleanName(body.firstName, 'prénom');
      const lastName = cleanName(body.lastName, 'nom');
      const address = cleanEmail(body.email);
      const secret = checkPassword(body.password);
      await limits.attempt(['registerPerIp', clientIp(request)], ['registerPerEmail', address]);

      const taken = () =>
        conflict('Un compte existe déjà avec cette adresse. Connectez-vous ou choisissez « Mot de passe oublié ? ».', 'email_taken');
      let member = await memberByEmail(store, address);
      if (member?.verified_at) throw taken();

      const account: NewAccount = {
        email: address,
        firstName,
        lastName,
        passwordHash: await hashPassword(secret),
        country: typeof body.country === 'string' && body.country ? body.country : null,
      };
      if (!member) {
        try {
          member = await insertMember(store, account, clockIso());
        } catch (err) {
          if (!(err instanceof EmailTaken)) throw err;
          member = await memberByEmail(store, address); // a sign-up for the same address got there first
          if (!member) throw conflict('Cette adresse e-mail ne peut pas être utilisée.', 'email_taken');
        }
      }
      if (member.verified_at) throw taken();
      // Each sign-up keeps its own details and code: the code that proves the address decides which one counts.
      await signups.add(member, account);
      return OK;
    },
  );

  http.post(
    '/api/auth/verify-email',
    { config: PUBLIC, schema: bodyOf({ email, code }, ['email', 'code']) },
    async (request) => {
      const body = request.body as { email: string; code: string };
      const address = normalizeEmail(body.email);
      const typed = cleanCode(body.code);
      if (!typed) throw badRequest(BAD_CODE_SHAPE);
      const giveBack = await limits.attempt(['verifyPerIp', clientIp(request)], ['verifyPerEmail', address]);
      const member = await memberByEmail(store, address);
      const proven = member && !member.verified_at ? await signups.use(member, typed) : false;
      if (!proven || !member) throw badRequest(CODE_FAILED, 'code_invalid');
      await giveBack();
      const sanction = await activeSanction(store, member.id);
      if (sanction) throw sanctionError(sanction);
      return signIn(request, await memberById(store, member.id));
    },
  );

  http.post('/api/auth/resend-code', { config: PUBLIC, schema: bodyOf({ email }, ['email']) }, async (request) => {
    const address = cleanEmail((request.body as { email: string }).email);
    await limits.attempt(['resendPerIp', clientIp(request)], ['resendPerEmail', address]);
    const member = await memberByEmail(store, address);
    // Unknown and already verified addresses get the same answer and no e-mail.
    if (member && !member.verified_at) inBackground(signups.resend(member), 'verification code not sent');
    return OK;
  });

  http.post(
    '/api/auth/login',
    { config: PUBLIC, schema: bodyOf({ email, password }, ['email', 'password']) },
    async (request) => {
      const body = request.body as { email: string; password: string };
      const address = normalizeEmail(body.email);
      const giveBack = await limits.attempt(['loginPerIp', clientIp(request)], ['loginPerEmail', address]);
      const member = await memberByEmail(store, address);
      let right = false;
      if (!member) await burnPasswordCheck(body.password); // an unknown address takes as long as a wrong password
      else if (member.verified_at) right = await verifyPassword(body.password, member.password_hash);
      else right = await signups.passwordMatches(member, body.password);
      if (!member || !right) throw new AppError(401, 'invalid_credentials', WRONG_CREDENTIALS);
      await giveBack();
      await limits.clear('loginPerEmail', address);
      const sanction = await activeSanction(store, member.id);
      if (sanction) throw sanctionError(sanction);
      if (!member.verified_at) throw new AppError(403, 'email_not_verified', 'Votre adresse e-mail n’est pas encore vérifiée.');
      return signIn(request, member);
    },
  );

  http.post('/api/auth/forgot-password', { config: PUBLIC, schema: bodyOf({ email }, ['email']) }, async (request) => {
    const address = cleanEmail((request.body as { email: string }).email);
    await limits.attempt(['forgotPerIp', clientIp(request)], ['forgotPerEmail', address]);
    const member = await memberByEmail(store, address);
    if (member) inBackground(codes.issueAtMostEveryMinute(member, 'reset'), 'reset code not sent');
    return OK;
  });

  http.post(
    '/api/auth/reset-password',
    { config: PUBLIC, schema: bodyOf({ email, code, newPassword: password }, ['email', 'code', 'newPassword']) },
    async (request) => {
      const body = request.body as { email: string; code: string; newPassword: string };
      const address = normalizeEmail(body.email);
      const secret = checkPassword(body.newPassword);
      const typed = cleanCode(body.code);
      if (!typed) throw badRequest(BAD_CODE_SHAPE);
      const giveBack = await limits.attempt(['resetPerIp', clientIp(request)], ['resetPerEmail', address]);
      const member = await memberByEmail(store, address);
      const verdict = member ? await codes.use(member, 'reset', typed) : 'missing';
      if (verdict !== 'ok' || !member) throw badRequest(CODE_FAILED, 'code_invalid');
      await giveBack();
      // Every session ends: whoever knew the old password is signed out everywhere, open apps included.
      await replacePassword(store, member.id, await hashPassword(secret));
      ctx.hub.closeMember(member.id, CLOSE_UNAUTHORIZED);
      await markVerified(store, member.id, clockIso()); // the code proved the address too
      await dropSignups(store, member.id);
      await limits.clear('loginPerEmail', address);
      return OK;
    },
  );

  // The public deletion page: the same erasure as from the app, for a member who no longer has it.
  http.post(
    '/api/auth/delete-account',
    { config: PUBLIC, schema: bodyOf({ email, password, confirm: { type: 'string', maxLength: CONFIRM_MAX } }, ['email', 'password', 'confirm']) },
    async (request, reply) => {
      const body = request.body as { email: string; password: string; confirm: string };
      if (body.confirm.trim().toUpperCase() !== DELETE_WORD) throw badRequest(`Écrivez ${DELETE_WORD} pour confirmer.`, 'confirm_required');
      const address = normalizeEmail(body.email);
      await limits.attempt(['deletePerIp', clientIp(request)], ['deletePerEmail', address]);
      const member = await memberByEmail(store, address);
      let right = false;
      if (!member) await burnPasswordCheck(body.password);
      else if (member.verified_at) right = await verifyPassword(body.password, member.password_hash);
      else right = await signups.passwordMatches(member, body.password);
      if (!member || !right) throw new AppError(401, 'invalid_credentials', WRONG_CREDENTIALS);
      await ctx.services.accounts.erase(member, reply);
      await limits.clear('loginPerEmail', address);
      return { ok: true, message: 'Compte supprimé.' };
    },
  );

  // Public so that it answers without a valid session; it ends the token it is sent with, if any.
  http.post('/api/auth/logout', { config: PUBLIC }, async (request) => {
    const sessionId = await endSession(store, bearerToken(request));
    if (sessionId !== undefined) ctx.hub.closeSession(sessionId, CLOSE_UNAUTHORIZED);
    return OK;
  });

  http.post(
    '/api/push/fcm/unregister',
    { schema: bodyOf({ token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['token']) },
    async (request) => {
      await removePushToken(store, request.member.id, (request.body as { token: string }).token);
      return OK;
    },
  );

  // Runs after the session guard: a sanction takes effect on tokens already issued. 401 so that the
  // app ends the session; the sanction fields say why to any client that reads them.
  http.addHook('onRequest', async (request) => {
    if (!request.member) return;
    const sanction = await activeSanction(store, request.member.id, new Date(clock.now()).toISOString());
    if (sanction) throw sanctionError(sanction, 401);
  });
}
