/**
 * The console's views of the other areas: dashboard, calls, message figures, groups, ads, official
 * messages and the support desk. Each reaches its area through the service that area provides;
 * every change is written to the journal.
 */
import type { FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { readUpload } from '../../lib/uploads.js';
import { CALL_FILTERS, type CallFilter } from '../calls/index.js';
import { GROUP_STATUSES } from '../groups/index.js';
import { CATEGORIES, PRIORITIES, STATUSES } from '../support/index.js';
import type { AuditEntry } from './audit.js';
import { dashboard, dashboardModules, messageStats } from './dashboard.js';
import { listOperators, type OperatorRow } from './operators.js';
import { roleMay } from './permissions.js';
import type { RouteKey } from './routes.js';

/**
 * `key` holds method and path in one string, and its `RouteKey` type makes the compiler refuse a
 * key that doesn't fit. `schema` describes the request parts to validate; `{}` means the route
 * declares none.
 */
type Route = (key: RouteKey, schema: object, handler: RouteHandlerMethod) => void;
/**
 * The `Omit` keeps handlers from supplying the operator's id, name or IP themselves. They pass the
 * request along with the action, target and details. The promise must be awaited, or a failed
 * journal write would go unnoticed by the handler.
 */
type Audit = (request: FastifyRequest, entry: Omit<AuditEntry, 'operatorId' | 'operatorName' | 'ip'>) => Promise<number>;

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * No property is required here, and undeclared keys never reach the handler as accepted input.
 * Routes that need certain fields spread this object and add `required` or `minProperties` next to
 * it.
 */
const optional = (properties: Record<string, object>) => ({ type: 'object', additionalProperties: false, properties });
/**
 * Twelve digits at most, so the largest id is 999999999999, well below `Number.MAX_SAFE_INTEGER`.
 * That bound is what lets `idOf` convert without losing precision; widen the pattern only with
 * that in mind.
 */
const idParams = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } } };
/**
 * Relies on the route using the `idParams` schema. Without it, a parameter such as `abc` would
 * become `NaN` and be passed on to the services.
 */
const idOf = (request: FastifyRequest) => Number((request.params as { id: string }).id);

/** The campaign form as the console sends it; lists as comma-separated text, times as ISO text or empty. */
const campaignFields = {
  name: str(200), advertiser: str(200), title: str(400), body: { ...str(1400), freeText: true }, linkUrl: str(2048),
  status: { type: 'string', enum: ['draft', 'active', 'paused', 'ended'] }, priority: { type: 'integer' }, countries: str(2000),
  dailyCapPerUser: { type: 'integer' }, placements: str(200), startsAt: str(40), endsAt: str(40),
};
/**
 * Works out to 2097153, one byte more than 2 MiB. The refusal text in the image route states the
 * limit in words, so the two have to change together.
 */
const AD_IMAGE_FORM_MAX = 2 * 1024 * 1024 + 1;

/**
 * None of these is required, so an empty object passes validation. The handler fills in the
 * defaults and stops a request that carries neither `dryRun` nor `confirm`.
 */
const OFFICIAL_FIELDS = {
  title: str(1000), body: { ...str(20_000), freeText: true }, kind: str(20), target: str(20), push: { type: 'boolean' }, countries: str(2000), nuvs: str(20_000),
  sendAt: str(40), expiresAt: str(40), dryRun: { type: 'boolean' }, confirm: { type: 'boolean' },
};

/** Who may hand a ticket to anyone; the others only take an unassigned one. */
const mayAssign = (o: OperatorRow) => roleMay(o.role, 'admins.manage');

export function registerViews(ctx: AppContext, route: Route, audit: Audit) {
  const { services } = ctx;

  // ---- dashboard, calls, message figures ----

  route('GET /api/admin/dashboard', {}, async () => dashboard(ctx));
  route('GET /api/admin/dashboard/modules', {}, async () => dashboardModules(ctx));
  route('GET /api/admin/messages/stats', {}, async () => messageStats(ctx));
  route(
    'GET /api/admin/calls',
    { querystring: optional({ filter: { type: 'string', enum: ['', ...CALL_FILTERS] }, page: { type: 'string', pattern: '^[0-9]{1,6}$' } }) },
    async (request) => {
      const q = request.query as { filter?: string; page?: string };
      // An empty filter, which the schema admits, becomes `undefined` so that it means no filter.
      // Page numbers start at 1: a missing page gives 1, and `0` matches the pattern but is raised
      // to 1 by `Math.max`.
      return services.calls.page((q.filter || undefined) as CallFilter | undefined, Math.max(1, Number(q.page ?? 1)));
    },
  );

  // ---- groups ----

  route(
    'GET /api/admin/groups',
    { querystring: optional({ q: str(100), status: { type: 'string', enum: ['', ...GROUP_STATUSES] }, reported: { type: 'string', enum: ['', '1'] } }) },
    async (request) => {
      const q = request.query as { q?: string; status?: string; reported?: string };
      // `status` turns from empty text into `undefined`, while `reported` becomes a real boolean:
      // only `1` gives true, and both the empty choice and a missing parameter give false.
      return services.groups.oversight.list({ q: q.q, status: q.status || undefined, reported: q.reported === '1' });
    },
  );
  route('GET /api/admin/groups/:id', idParams, async (request) => services.groups.oversight.record(idOf(request)));
  route('POST /api/admin/groups/:id/suspend', { ...idParams, body: { type: 'object', additionalProperties: false, required: ['reason'], properties: { reason: str(2000) } } }, async (request) => {
    const id = idOf(request);
    const done = await services.groups.oversight.suspend(id, (request.body as { reason: string }).reason);
    // The journal entry comes after the change, so a suspension that throws leaves no trace of
    // something that didn't happen. Name and reason are taken from what `suspend` returned, not
    // from the request body. The other changing routes keep this order too.
    await audit(request, { action: 'suspension d’un groupe', targetType: 'group', targetId: id, details: { groupe: done.name, motif: done.reason } });
    return { ok: true };
  });
  route('POST /api/admin/groups/:id/unsuspend', idParams, async (request) => {
    const id = idOf(request);
    await services.groups.oversight.unsuspend(id);
    await audit(request, { action: 'levée de la suspension d’un groupe', targetType: 'group', targetId: id });
    return { ok: true };
  });
  // The id here is that of a report, not of a group, hence the separate `group_report` target type
  // in the journal.
  route('POST /api/admin/groups/reports/:id/close', idParams, async (request) => {
    const id = idOf(request);
    await services.groups.oversight.closeReport(id);
    await audit(request, { action: 'signalement de groupe traité', targetType: 'group_report', targetId: id });
    return { ok: true };
  });

  // ---- ads ----

  route('GET /api/admin/ads', {}, async () => services.ads.list());
  route('POST /api/admin/ads', { body: { ...optional(campaignFields), required: ['name', 'advertiser', 'title'] } }, async (request) => {
    const id = await services.ads.create(request.body as Record<string, never>);
    await audit(request, { action: 'création d’une campagne', targetType: 'ad', targetId: id, details: { nom: (request.body as { name: string }).name } });
    return { id };
  });
  route('GET /api/admin/ads/:id/stats', idParams, async (request) => services.ads.stats(idOf(request)));
  // `minProperties` turns away an empty change, which would otherwise be journalled as an edit.
  route('PATCH /api/admin/ads/:id', { ...idParams, body: { ...optional(campaignFields), minProperties: 1 } }, async (request) => {
    const id = idOf(request);
    const body = request.body as Record<string, unknown>;
    await services.ads.update(id, body);
    // Tells a plain status switch from an edit of the form. `{ status: 'paused' }` is logged as a
    // status change with its new value; `{ status: 'paused', priority: 2 }` is logged as a
    // modification without details.
    const onlyStatus = Object.keys(body).length === 1 && typeof body.status === 'string';
    await audit(request, { action: onlyStatus ? 'statut d’une campagne' : 'modification d’une campagne', targetType: 'ad', targetId: id, details: onlyStatus ? { statut: body.status } : undefined });
    return { ok: true };
  });
  route('POST /api/admin/ads/:id/image', idParams, async (request) => {
    const id = idOf(request);
    const { file } = await readUpload(request, 'image', AD_IMAGE_FORM_MAX, 'L’image n’a pas pu être envoyée.', 'L’image est trop lourde (2 Mo au plus).');
    // Covers both a form without the image and a file of zero bytes, so the ads service only
    // receives an image that has content.
    if (!file?.bytes.length) throw badRequest('Choisissez une image');
    await services.ads.image(id, file.bytes);
    await audit(request, { action: 'image d’une campagne', targetType: 'ad', targetId: id, details: { octets: file.bytes.length } });
    return { ok: true };
  });
  route('GET /api/admin/ads/:id/export.csv', idParams, async (request, reply) => {
    const id = idOf(request);
    const csv = await services.ads.csv(id);
    // The id is a number by now, so it can stand in the quoted file name without escaping.
    // `no-store` keeps the exported figures out of browser and proxy caches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="campagne-${id}.csv"`)
      .header('Cache-Control', 'private, no-store')
      .send(csv);
  });

  // ---- official messages ----

  route('GET /api/admin/official', {}, async () => services.official.history());
  route('POST /api/admin/official', { body: optional(OFFICIAL_FIELDS) }, async (request) => {
    // The two flags steer this handler only. They are split off so that they don't become part of
    // the message draft.
    const { dryRun, confirm, ...draft } = request.body as { dryRun?: boolean; confirm?: boolean } & Record<string, unknown>;
    // Missing text fields become empty strings, and `push` counts as true unless it is explicitly
    // `false`. The optional lists and times stay `undefined` when absent, so the service can tell
    // them from empty text.
    const d = {
      title: String(draft.title ?? ''), body: String(draft.body ?? ''), kind: String(draft.kind ?? ''), target: String(draft.target ?? ''),
      push: draft.push !== false, countries: draft.countries as string | undefined, nuvs: draft.nuvs as string | undefined,
      sendAt: draft.sendAt as string | undefined, expiresAt: draft.expiresAt as string | undefined,
    };
    // With `dryRun` alone the result is a preview, and nothing is published or journalled.
    // `confirm` wins when both flags are set, and with neither the request is refused just below.
    if (dryRun && !confirm) return services.official.preview(d);
    if (!confirm) throw badRequest('Prévisualisez le message, puis confirmez l’envoi.');
    const r = await services.official.publish(d, request.operator.name);
    // A scheduled message and one sent at once get different journal actions, chosen by the status
    // `publish` returns. The recipient count also comes from that result.
    await audit(request, {
      action: r.status === 'scheduled' ? 'message officiel programmé' : 'message officiel envoyé',
      targetType: 'official',
      targetId: r.id,
      details: { titre: d.title, type: d.kind, cible: d.target, destinataires: r.targeted },
    });
    return r;
  });
  route('POST /api/admin/official/:id/cancel', idParams, async (request) => {
    const id = idOf(request);
    await services.official.cancel(id);
    await audit(request, { action: 'message officiel annulé', targetType: 'official', targetId: id });
    return { ok: true };
  });

  // ---- support desk ----

  const agents = async () => (await listOperators(ctx.store)).filter((o) => o.active === 1 && roleMay(o.role, 'support.handle'));

  route(
    'GET /api/admin/support/tickets',
    {
      querystring: optional({
        q: str(100),
        status: { type: 'string', enum: ['', 'open', ...STATUSES] },
        category: { type: 'string', enum: ['', ...CATEGORIES] },
        assigned: { type: 'string', enum: ['', 'me', 'none'] },
      }),
    },
    async (request) => {
      const q = request.query as { q?: string; status?: string; category?: string; assigned?: string };
      // The single `assigned` choice is spread over two service fields. For operator 7, `me` gives
      // `assignedOperatorId: 7`, `none` is passed on as it is, and an empty choice leaves both
      // undefined, so no assignment filter applies.
      return services.support.tickets({
        q: q.q,
        status: q.status || undefined,
        category: q.category || undefined,
        assigned: q.assigned === 'none' ? 'none' : undefined,
        assignedOperatorId: q.assigned === 'me' ? request.operator.id : undefined,
      });
    },
  );
  route('GET /api/admin/support/tickets/:id', idParams, async (request) => {
    // The two reads don't depend on each other and run side by side; if either fails, so does the
    // request.
    const [ticket, list] = await Promise.all([services.support.ticket(idOf(request)), agents()]);
    // Operator rows are cut down to id, name and role before they leave the server. `canAssign`
    // only informs the console; the PATCH route checks the right again by itself.
    return { ...ticket, canAssign: mayAssign(request.operator), agents: list.map((o) => ({ id: o.id, name: o.name, role: o.role })) };
  });
  // Exactly one property per request. The handler relies on this: it deals with an assignment
  // first and returns, so a status sent along with it would be dropped silently.
  route(
    'PATCH /api/admin/support/tickets/:id',
    {
      ...idParams,
      body: {
        type: 'object',
        additionalProperties: false,
        minProperties: 1,
        maxProperties: 1,
        properties: {
          status: { type: 'string', enum: [...STATUSES] },
          priority: { type: 'string', enum: [...PRIORITIES] },
          assignedTo: { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'null' }] },
        },
      },
    },
    async (request) => {
      const id = idOf(request);
      const b = request.body as { status?: string; priority?: string; assignedTo?: number | null };
      // Compared with `undefined` rather than tested for truth, because `null` is a valid value
      // that releases the ticket.
      if (b.assignedTo !== undefined) {
        const me = request.operator;
        const ticket = await services.support.ticket(id);
        if (!mayAssign(me)) {
          // Without the right to dispatch, an agent takes a free ticket for himself and nothing more.
          if (b.assignedTo !== me.id || (ticket.assignedTo !== undefined && ticket.assignedTo !== me.id)) {
            throw forbidden('Vous ne pouvez attribuer une demande qu’à vous-même, quand personne ne l’a prise.');
          }
        }
        // Three outcomes: `null` for a release, a row for an eligible agent, and `undefined` when
        // the id isn't among the active operators who may handle support. Keep `null` and
        // `undefined` apart, since the next line refuses only the latter.
        const agent = b.assignedTo === null ? null : (await agents()).find((o) => o.id === b.assignedTo);
        if (agent === undefined) throw notFound('Agent introuvable ou désactivé.');
        // `agent &&` lets `null` through as the value that clears the assignment; otherwise only
        // id and name are handed over.
        await services.support.update(id, { operator: agent && { id: agent.id, name: agent.name } });
        await audit(request, { action: 'attribution d’une demande', targetType: 'ticket', targetId: id, details: { agent: agent?.name ?? null } });
        return { ok: true };
      }
      // One of the two is `undefined` here, since the schema admits a single property. The journal
      // entry below uses `status` to decide which of them changed.
      await services.support.update(id, { status: b.status, priority: b.priority });
      await audit(request, {
        action: b.status ? 'statut d’une demande' : 'priorité d’une demande',
        targetType: 'ticket',
        targetId: id,
        details: b.status ? { statut: b.status } : { priorite: b.priority },
      });
      return { ok: true };
    },
  );
  route(
    'POST /api/admin/support/tickets/:id/messages',
    { ...idParams, body: { type: 'object', additionalProperties: false, required: ['body'], properties: { body: { type: 'string', maxLength: 20_000, freeText: true }, internal: { type: 'boolean' } } } },
    async (request) => {
      const id = idOf(request);
      const b = request.body as { body: string; internal?: boolean };
      // A missing `internal` counts as false, so a message is a reply unless it is expressly
      // marked as a note. The author's name comes from the signed-in operator, never from the
      // body.
      await services.support.answer(id, { body: b.body, internal: b.internal === true, agent: request.operator.name });
      await audit(request, { action: b.internal ? 'note interne sur une demande' : 'réponse à une demande', targetType: 'ticket', targetId: id });
      return { ok: true };
    },
  );
  // Screenshot ids are 32 characters of letters, digits, `_` and `-`, so the numeric `idParams`
  // and `idOf` don't apply and the text is used as it is.
  route(
    'GET /api/admin/support/screenshots/:id',
    { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' } } } },
    async (request, reply) => {
      const shot = await services.support.screenshot((request.params as { id: string }).id);
      if (!shot) throw notFound('Capture introuvable.');
      // The content type is the one held with the screenshot. `private, no-store` keeps a user's
      // image from lingering in caches.
      return reply.type(shot.mime).header('Cache-Control', 'private, no-store').send(shot.data);
    },
  );
}
