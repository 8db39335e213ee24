// A profile's Nightscout site under /ns/{key}: what uploaders post to and followers read from,
// in the Nightscout API's own shapes, refusals included.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import {
  ENTRY_ERRORS,
  EntryRefusal,
  entryFilterOf,
  entryJson,
  parsePostedEntries,
} from '../nightscout/entries.js';
import { accessOf, issueBearer, readTokenMatches, type SiteAccess } from '../nightscout/site_auth.js';
import { alertSettings } from '../store/alerts.js';
import { storeFailure, type Db } from '../store/db.js';
import {
  findSiteByKey,
  insertDeviceStatuses,
  latestDeviceStatuses,
  profileGlucoseSettings,
  type NightscoutSite,
} from '../store/nightscout.js';
import { findEntries, upsertPostedReadings, type EntryKind } from '../store/nightscout_entries.js';
import { deleteEntry, entriesBetween, entryProfileId, upsertEntry } from '../store/logbook.js';
import { entryIdsOf, parsePostedTreatments, treatmentFilterOf, treatmentJson } from '../nightscout/treatments.js';
import { ApiError, ERRORS } from './errors.js';
import { PublicOperation } from './schemas/common.js';
import {
  AnyObjectList,
  BearerExchangeBody,
  EntryList,
  EntryQuery,
  PostedEntries,
  PostedObjects,
  SiteParams,
  SiteReadSecurity,
  SiteWriteSecurity,
  StatusBody,
  TokenParams,
  TokenQuery,
  TreatmentParams,
  TreatmentQuery,
  DeletedBody,
  VerifyAuthBody,
  nightscoutErrors,
} from './schemas/nightscout.js';

/**
 * These declarations only inform the type checker. The values exist at run time because the plugin
 * decorates the request and its onRequest hook fills them.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a Nightscout route asks of the request: nothing, the read token, or the API secret. */
    siteAccess?: SiteAccess | 'none';
  }
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has run, and after it when the key in the path is malformed or
     * belongs to no site.
     */
    nightscoutSite: NightscoutSite | null;
    /**
     * Null when nothing presented was accepted. A route open to 'none' can therefore run with a
     * site but no access.
     */
    nightscoutAccess: SiteAccess | null;
  }
}

export interface NightscoutRoutesOptions {
  readonly db: Db;
  /**
   * The clock is passed in, so token checks, posting windows and stored times all follow the same
   * source and can be fixed by a caller.
   */
  readonly now: () => Date;
  /** Signs the bearer tokens given in exchange for a read token. */
  readonly serverKey: Buffer;
  /** Reads the profile's units and glucose bounds for status.json. */
  readonly profileSettings: (profileId: number) => Promise<SiteSettings>;
  /** Called once new readings of the profile are stored (its alerts are evaluated). */
  readonly onReadingsStored?: (profileId: number) => void;
}

/**
 * The unit is only how the client should display values. The alert levels come from mg/dL fields
 * and the default targets are 70 and 180, whichever unit is set.
 */
export interface SiteSettings {
  readonly unit: 'mg_dl' | 'mmol_l';
  readonly targetLow: number;
  readonly targetHigh: number;
  readonly alertLow: number;
  readonly alertHigh: number;
}

/** The target range status.json gives when the profile has set none. */
const DEFAULT_TARGET = { low: 70, high: 180 } as const;

/** The profile's unit, target range and alert levels, as its site's status gives them. */
export async function nightscoutSiteSettings(db: Db, profileId: number): Promise<SiteSettings> {
  // The two reads do not depend on each other and run together; if either fails, the whole call
  // fails and no partial settings are returned.
  const [settings, alerts] = await Promise.all([profileGlucoseSettings(db, profileId), alertSettings(db, profileId)]);
  // Each target bound falls back on its own: a profile that set only a low target of 80 gets 80 to
  // 180. The alert levels have no fallback here.
  return {
    unit: settings.unit,
    targetLow: settings.targetLow ?? DEFAULT_TARGET.low,
    targetHigh: settings.targetHigh ?? DEFAULT_TARGET.high,
    alertLow: alerts.lowMg,
    alertHigh: alerts.highMg,
  };
}

/**
 * The closing slash matters: '/ns/abc/api/v1/status' matches, while '/ns' and '/nsx/abc' do not.
 */
export function isNightscoutSite(url: string): boolean {
  return url.startsWith('/ns/');
}

/**
 * Followers' web pages read a site from their own origin with a token; no cookie or session of
 * ours is ever involved, so any origin may read, and none may write from a browser.
 */
export const NIGHTSCOUT_SITE_CORS = {
  origin: '*',
  methods: ['GET', 'HEAD'],
  allowedHeaders: ['Authorization', 'Accept', 'Content-Type', 'api-secret'],
  credentials: false,
  maxAge: 600,
};

/**
 * These entries describe the credentials for the API documentation. The check itself happens in
 * the plugin's onRequest hook, through accessOf.
 */
export const NIGHTSCOUT_SECURITY_SCHEMES = {
  nightscoutSecret: { type: 'apiKey', in: 'header', name: 'api-secret', description: 'SHA-1 hexadecimal (minuscules) du secret API du profil' },
  nightscoutToken: { type: 'apiKey', in: 'query', name: 'token', description: 'Jeton de lecture du profil' },
} as const;

/** The version status.json gives: a current Nightscout release, which uploaders compare with the ones they know. */
export const NIGHTSCOUT_VERSION = '15.0.2';

const NS_MESSAGES = {
  unauthorized: 'Acces refuse : secret API ou jeton invalide.',
  readOnly: 'Ce jeton permet seulement la lecture.',
  tooLarge: 'Envoi trop volumineux.',
  badBody: 'Corps de requete invalide.',
  notFound: 'Ressource introuvable.',
  unavailable: 'Service momentanement indisponible. Reessayez dans quelques instants.',
} as const;

/**
 * The short text sent as `message` beside the French `error`. A status missing here goes out as
 * 'Bad Request', so add it when a route starts refusing with a new one.
 */
const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Entries and treatments may be posted in batches larger than the app's bodies; gzip included. */
const POST_BODY_LIMIT = 1024 * 1024;
/**
 * 262,144 bytes, a quarter of what entries and treatments may post.
 */
const DEVICE_STATUS_BODY_LIMIT = 256 * 1024;
/**
 * Most statuses in one post; a longer list is refused whole rather than cut.
 */
const MAX_DEVICE_STATUSES = 50;
/**
 * Most statuses in one answer; a larger `count` is lowered to this rather than refused.
 */
const MAX_DEVICE_STATUS_COUNT = 100;

/**
 * Every refusal of these routes takes this one shape. The reply is returned so that async hooks
 * and handlers can return it in turn, which tells Fastify that the answer is already sent.
 */
function refuse(reply: FastifyReply, status: number, error: string, headers: Record<string, string> = {}): FastifyReply {
  return reply
    .code(status)
    .headers(headers)
    .send({ status, message: REASONS[status] ?? 'Bad Request', error });
}

/**
 * Goes from the most specific error to the least. The two error classes of the app carry text
 * meant for the client and pass it on; the tests after them read Fastify's own fields and answer
 * with fixed messages, so library wording does not reach the uploader.
 */
function nightscoutErrorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof EntryRefusal) return refuse(reply, 400, error.message);
  if (error instanceof ApiError) return refuse(reply, error.statusCode, error.message, { ...error.headers });
  if (error.validation) return refuse(reply, 400, NS_MESSAGES.badBody);
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, NS_MESSAGES.tooLarge);
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, 'Type de contenu non pris en charge.');
  // Tested before the generic status below, so that a database failure answers 503 with a 30
  // second retry delay instead of ending as a 500.
  const failure = storeFailure(error);
  if (failure !== null) {
    request.log.error({ err: error, storeFailure: failure }, 'database unavailable');
    return refuse(reply, 503, NS_MESSAGES.unavailable, { 'retry-after': '30' });
  }
  // An error without a status counts as 500. Other 4xx errors keep their number but get a fixed
  // message: a 404 says not found, a 405 gets the bad body text.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return refuse(reply, status, status === 404 ? NS_MESSAGES.notFound : NS_MESSAGES.badBody);
  // Anything else is our fault; the detail stays in the log.
  request.log.error({ err: error }, 'nightscout request failed');
  return refuse(reply, 500, ERRORS.server);
}

/** What a request presents: the api-secret header, ?token=, or an exchanged bearer. */
function presented(request: FastifyRequest) {
  // Node's types allow a list for a header, hence the string test below; a list counts as no
  // secret at all.
  const header = request.headers['api-secret'];
  // The hook calls this before schema validation, so the query is still unchecked: a token parsed
  // as a list or an object is dropped by the string test below.
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  // The scheme matches in any letter case and the token may not contain spaces: 'bearer  abc '
  // gives 'abc'. Another scheme, or no header, gives undefined.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  return {
    apiSecret: typeof header === 'string' ? header : undefined,
    token: typeof token === 'string' ? token : undefined,
    bearer,
  };
}

/**
 * Lets handlers use the site without a null check. The hook refuses requests without a site, so
 * this throws only if a route is reached without that hook, and the error handler turns it into a
 * 500.
 */
function siteOf(request: FastifyRequest): NightscoutSite {
  if (!request.nightscoutSite) throw new Error('nightscout route reached without its site');
  return request.nightscoutSite;
}

/**
 * The base64url alphabet, from 1 to 64 characters, anchored at both ends so that a valid stretch
 * inside a longer key is not enough.
 */
const SITE_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const tags = ['nightscout'];
/**
 * Shared route configs: the hook compares `siteAccess` with what the request was granted. Write
 * access also passes where read is needed.
 */
const READ = { siteAccess: 'read' as const };
const WRITE = { siteAccess: 'write' as const };

/**
 * The paths below start at /api and the hook reads `params.key`, so the plugin has to be
 * registered under a prefix that declares `:key`. The decorators, hook and handlers set here apply
 * within this plugin, which keeps Nightscout's error shapes away from the app's other routes.
 */
export const nightscoutRoutes: FastifyPluginAsyncTypebox<NightscoutRoutesOptions> = async (
  app,
  { db, now, serverKey, profileSettings, onReadingsStored },
) => {
  // Declared up front with null, as Fastify advises, so that requests share one object shape; the
  // hook sets the real values for each request.
  app.decorateRequest('nightscoutSite', null);
  app.decorateRequest('nightscoutAccess', null);
  app.setErrorHandler(nightscoutErrorHandler);
  // `refuse` sends the answer itself; `void` drops the returned reply because this handler is not
  // async.
  app.setNotFoundHandler((_request, reply) => void refuse(reply, 404, NS_MESSAGES.notFound));

  // Before the body is read: a request without a valid secret costs no parsing.
  app.addHook('onRequest', async (request, reply) => {
    // Routing is done before onRequest runs, so the path parameters are already there although the
    // body is not.
    const { key } = request.params as { key?: string };
    // Keys are base64url: anything else is no site, and never reaches the database.
    const site = typeof key === 'string' && SITE_KEY.test(key) ? await findSiteByKey(db, key) : null;
    // Access is judged against this one site: a secret or token presented under an unknown key
    // gives null without being examined.
    const access = site ? accessOf(presented(request), site, serverKey, now()) : null;
    // Both are stored before any refusal, because routes open to 'none' go on without access and
    // verifyauth reports what was found.
    request.nightscoutSite = site;
    request.nightscoutAccess = access;
    // A route that declares no `siteAccess` is treated as 'none' and is open to whoever knows the
    // site's key. A new route must carry READ or WRITE to be protected.
    const needed = request.routeOptions.config.siteAccess ?? 'none';
    // Even an open route needs an existing site, which is why siteOf can be used in its handler.
    if (needed === 'none') {
      if (!site) return refuse(reply, 401, NS_MESSAGES.unauthorized);
      return;
    }
    // 401 means nothing valid was presented, 403 that a valid read token was used on a write
    // route. Returning the reply ends the request here, before its body is parsed.
    if (access === null) return refuse(reply, 401, NS_MESSAGES.unauthorized);
    if (needed === 'write' && access !== 'write') return refuse(reply, 403, NS_MESSAGES.readOnly);
  });

  // Answers 200 even when the credential is missing or wrong, and puts the verdict in the body.
  // Only an unknown site gets a 401, from the hook.
  app.get(
    '/api/v1/verifyauth',
    {
      config: { siteAccess: 'none' },
      schema: {
        tags,
        operationId: 'verifyNightscoutAuth',
        summary: 'Dit ce que le secret ou le jeton presente permet (lecture, ecriture)',
        security: [...SiteReadSecurity, {}],
        params: SiteParams,
        response: { 200: VerifyAuthBody, ...nightscoutErrors(401) },
      },
    },
    async (request) => {
      // Three cases: null gives no rights and 'UNAUTHORIZED'; 'read' gives canRead alone with
      // 'OK'; 'write' adds canWrite and isAdmin.
      const access = request.nightscoutAccess;
      return {
        status: 200 as const,
        message: {
          canRead: access !== null,
          canWrite: access === 'write',
          isAdmin: access === 'write',
          message: access === null ? 'UNAUTHORIZED' : 'OK',
          rolefound: access === null ? 'NOTFOUND' : 'FOUND',
          permissions: access === null ? 'DEFAULT' : 'ROLE',
        },
      };
    },
  );

  // Clients use the path with or without .json. Each is a route of its own, with its own
  // operationId since OpenAPI requires these to be unique.
  for (const [path, operationId] of [
    ['/api/v1/status.json', 'getNightscoutStatusJson'],
    ['/api/v1/status', 'getNightscoutStatus'],
  ] as const) {
    app.get(
      path,
      {
        config: READ,
        schema: {
          tags,
          operationId,
          summary: 'Etat du site : version, unite et seuils du profil',
          security: SiteReadSecurity,
          params: SiteParams,
          response: { 200: StatusBody, ...nightscoutErrors(401, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        const settings = await profileSettings(site.profileId);
        // Read once, so that the ISO time and the epoch below name the same instant.
        const at = now();
        // The alert levels become bgHigh and bgLow, the target range bgTargetTop and
        // bgTargetBottom. Nothing is converted: a profile in mmol_l gets units 'mmol' beside
        // thresholds passed on as they came from the settings.
        return {
          status: 'ok' as const,
          name: 'ErdoVane',
          version: NIGHTSCOUT_VERSION,
          serverTime: at.toISOString(),
          serverTimeEpoch: at.getTime(),
          apiEnabled: true,
          careportalEnabled: true,
          boluscalcEnabled: false,
          settings: {
            units: settings.unit === 'mmol_l' ? ('mmol' as const) : ('mg/dl' as const),
            timeFormat: 24,
            customTitle: 'ErdoVane',
            language: 'fr',
            authDefaultRoles: 'denied',
            enable: ['careportal', 'iob', 'cob'],
            thresholds: {
              bgHigh: settings.alertHigh,
              bgTargetTop: settings.targetHigh,
              bgTargetBottom: settings.targetLow,
              bgLow: settings.alertLow,
            },
          },
          extendedSettings: {},
          authorized: null,
        };
      },
    );
  }

  // Path, operationId, kinds of entry returned, and the count used when the client gives none. The
  // plain lists mix sgv and mbg; the sgv and current paths leave mbg out.
  const entryReads: ReadonlyArray<readonly [string, string, readonly EntryKind[], number]> = [
    ['/api/v1/entries', 'listNightscoutEntries', ['sgv', 'mbg'], 10],
    ['/api/v1/entries.json', 'listNightscoutEntriesJson', ['sgv', 'mbg'], 10],
    ['/api/v1/entries/sgv.json', 'listNightscoutSgvJson', ['sgv'], 10],
    ['/api/v1/entries/sgv', 'listNightscoutSgv', ['sgv'], 10],
    ['/api/v1/entries/current.json', 'getNightscoutCurrentJson', ['sgv'], 1],
    ['/api/v1/entries/current', 'getNightscoutCurrent', ['sgv'], 1],
  ];
  for (const [path, operationId, kinds, defaultCount] of entryReads) {
    app.get(
      path,
      {
        config: READ,
        schema: {
          tags,
          operationId,
          summary:
            'Lectures du profil, de la plus recente a la plus ancienne (count, find[date][$gte|$gt|$lte|$lt], find[dateString][...]; ' +
            'les autres parametres sont ignores)',
          security: SiteReadSecurity,
          params: SiteParams,
          querystring: EntryQuery,
          response: { 200: EntryList, ...nightscoutErrors(400, 401, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        const query = request.query as Record<string, unknown>;
        // The default is added as text, the form a query value has, so that entryFilterOf handles
        // one shape. It is a default and not a cap: `count=5` on /entries/current is passed on as
        // 5.
        const filter = entryFilterOf(query.count === undefined ? { ...query, count: String(defaultCount) } : query, kinds);
        const entries = await findEntries(db, site, filter);
        return entries.map(entryJson);
      },
    );
  }

  for (const [path, operationId] of [
    ['/api/v1/entries', 'postNightscoutEntries'],
    ['/api/v1/entries.json', 'postNightscoutEntriesJson'],
  ] as const) {
    app.post(
      path,
      {
        config: WRITE,
        bodyLimit: POST_BODY_LIMIT,
        decompress: { requestEncodings: ['gzip', 'deflate'] },
        schema: {
          tags,
          operationId,
          summary:
            "Enregistre des lectures (sgv, mbg) du profil ; une lecture deja connue a la meme minute est remplacee ; " +
            'jusqu a 90 jours dans le passe, rien dans le futur ; corps gzip accepte',
          security: SiteWriteSecurity,
          params: SiteParams,
          body: PostedEntries,
          response: { 200: EntryList, ...nightscoutErrors(400, 401, 403, 413, 415, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        // One instant serves both the checks on the readings' dates and the storing, so the two
        // cannot disagree about what lies in the future.
        const at = now();
        const batch = parsePostedEntries(request.body, at);
        // Refused only when no reading is usable and some fell outside the window. One good
        // reading with four too old stores the one and says nothing of the others; a batch with
        // nothing in it answers an empty list. When both causes occur, the future dates are the
        // one reported.
        if (batch.readings.length === 0 && (batch.ahead > 0 || batch.tooOld > 0)) {
          throw new EntryRefusal(batch.ahead > 0 ? ENTRY_ERRORS.ahead : ENTRY_ERRORS.tooOld);
        }
        const stored = await upsertPostedReadings(db, site, batch.readings, at);
        // Called after the write, so that whoever evaluates alerts can find the new readings, and
        // skipped when nothing was stored. The answer does not wait for work the callback starts.
        if (stored.length > 0) onReadingsStored?.(site.profileId);
        return stored.map(entryJson);
      },
    );
  }

  for (const [path, suffix] of [
    ['/api/v1/devicestatus', ''],
    ['/api/v1/devicestatus.json', 'Json'],
  ] as const) {
    app.post(
      path,
      {
        config: WRITE,
        bodyLimit: DEVICE_STATUS_BODY_LIMIT,
        decompress: { requestEncodings: ['gzip', 'deflate'] },
        schema: {
          tags,
          operationId: `postNightscoutDeviceStatus${suffix}`,
          summary: "Enregistre l'etat des appareils d'envoi (batterie, pompe), garde 48 heures",
          security: SiteWriteSecurity,
          params: SiteParams,
          body: PostedObjects,
          response: { 200: AnyObjectList, ...nightscoutErrors(400, 401, 403, 413, 415, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        const at = now();
        // Uploaders may send one status or a list; a single object is wrapped so that the rest
        // handles lists only.
        const list = (Array.isArray(request.body) ? request.body : [request.body]) as Record<string, unknown>[];
        // Checked before anything is inserted: a post of 51 leaves no status behind.
        if (list.length > MAX_DEVICE_STATUSES) throw new ApiError(400, `Trop d'etats : ${MAX_DEVICE_STATUSES} au plus par envoi.`);
        const statuses = list.map((payload) => {
          // Unreadable text gives an invalid date instead of throwing, and comparing that with
          // `at` is false both ways, so the next step needs its own NaN test.
          const created = typeof payload.created_at === 'string' ? new Date(payload.created_at) : at;
          // A status dated ahead or unreadable is kept as of now: it is about the uploader's present.
          const createdAt = Number.isNaN(created.getTime()) || created > at ? at : created;
          // Only this separate device name is cut to 64 characters; the payload keeps what was
          // sent.
          const device = typeof payload.device === 'string' ? payload.device.slice(0, 64) : null;
          return { device, createdAt, payload };
        });
        const stored = await insertDeviceStatuses(db, site.profileId, statuses, at);
        // The payload is spread first so that our id and date win over any `_id` or `created_at`
        // it carries. The id is written as 24 hexadecimal digits, the length of a Mongo ObjectId:
        // 255 becomes 'ff' after 22 zeros.
        return stored.map((s) => ({ ...s.payload, _id: s.id.toString(16).padStart(24, '0'), created_at: s.createdAt.toISOString() }));
      },
    );
    app.get(
      path,
      {
        config: READ,
        schema: {
          tags,
          operationId: `listNightscoutDeviceStatus${suffix}`,
          summary: "Derniers etats des appareils d'envoi (48 heures au plus), du plus recent au plus ancien",
          security: SiteReadSecurity,
          params: SiteParams,
          querystring: TokenQuery,
          response: { 200: AnyObjectList, ...nightscoutErrors(400, 401, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        const raw = (request.query as Record<string, unknown>).count;
        // Anything but plain digits falls back to 10 instead of being refused, so '-5' and 'abc'
        // give 10. Digits are held between 1 and 100: '0' gives 1 and '500' gives 100.
        const count = typeof raw === 'string' && /^\d+$/.test(raw) ? Math.min(MAX_DEVICE_STATUS_COUNT, Math.max(1, Number(raw))) : 10;
        const statuses = await latestDeviceStatuses(db, site.profileId, count, now());
        return statuses.map((s) => ({ ...s.payload, _id: s.id.toString(16).padStart(24, '0'), created_at: s.createdAt.toISOString() }));
      },
    );
  }

  for (const [path, suffix] of [
    ['/api/v1/treatments', ''],
    ['/api/v1/treatments.json', 'Json'],
  ] as const) {
    app.get(
      path,
      {
        config: READ,
        schema: {
          tags,
          operationId: `listNightscoutTreatments${suffix}`,
          summary:
            'Glucides, insuline et notes du carnet du profil, du plus recent au plus ancien (count, find[created_at][$gte|$gt|$lte|$lt] ; 92 jours au plus)',
          security: SiteReadSecurity,
          params: SiteParams,
          querystring: TreatmentQuery,
          response: { 200: AnyObjectList, ...nightscoutErrors(400, 401, 503) },
        },
      },
      async (request) => {
        const site = siteOf(request);
        const at = now();
        const filter = treatmentFilterOf(request.query as Record<string, unknown>, at);
        // Calculations and exercise stay out of the list: only these three kinds are given as
        // treatments.
        const entries = await entriesBetween(db, site.profileId, filter.from, filter.to, ['meal', 'injection', 'note']);
        // The order of steps matters. Unwanted dates go first so that they do not use up the
        // count, and the list, expected oldest first from the store, is reversed before the cut so
        // that the newest remain: entries at 8, 12 and 19 h with a count of 2 give 19 then 12.
        return entries
          .filter((e) => filter.keeps(e.at))
          .reverse()
          .slice(0, filter.count)
          .map(treatmentJson);
      },
    );
    // Both verbs share one handler, since each writes by upsert: a known id is updated and an
    // unknown one created.
    for (const method of ['post', 'put'] as const) {
      app[method](
        path,
        {
          config: WRITE,
          bodyLimit: POST_BODY_LIMIT,
          decompress: { requestEncodings: ['gzip', 'deflate'] },
          schema: {
            tags,
            operationId: `${method === 'post' ? 'post' : 'put'}NightscoutTreatments${suffix}`,
            summary:
              'Enregistre des traitements dans le carnet : glucides (repas), insuline (injection), notes ; ' +
              "un traitement renvoye (meme _id, ou meme date et eventType) met a jour l'entree ; corps gzip accepte",
            security: SiteWriteSecurity,
            params: SiteParams,
            body: PostedObjects,
            response: { 200: AnyObjectList, ...nightscoutErrors(400, 401, 403, 409, 413, 415, 503) },
          },
        },
        async (request) => {
          const site = siteOf(request);
          const at = now();
          const written = [];
          // Entries are written one after the other, each after its own ownership check. A refusal
          // stops the loop at that entry, when those before it have already been written.
          for (const entry of parsePostedTreatments(request.body, site.profileId, at)) {
            // Null means the id is not taken yet, and this profile's own id means an update. An id
            // held by another profile is a conflict, which keeps one site from overwriting
            // another's logbook.
            const owner = await entryProfileId(db, entry.id);
            if (owner !== null && owner !== site.profileId) throw new ApiError(409, 'Identifiant de traitement deja pris.');
            // `profileId` and `updatedAt` come after the spread, so the site's profile and the
            // server's time prevail over the parsed entry.
            const outcome = await upsertEntry(db, { ...entry, profileId: site.profileId, updatedAt: at }, owner, at);
            // An entry deleted in the app stays deleted, whatever an uploader sends again.
            if ('entry' in outcome) written.push(treatmentJson(outcome.entry));
          }
          return written;
        },
      );
    }
  }

  app.delete(
    '/api/v1/treatments/:id',
    {
      config: WRITE,
      schema: {
        tags,
        operationId: 'deleteNightscoutTreatment',
        summary: "Supprime du carnet les entrees d'un traitement (son _id, tel que le site le donne ou tel que l'envoi le portait)",
        security: SiteWriteSecurity,
        params: TreatmentParams,
        response: { 200: DeletedBody, ...nightscoutErrors(401, 403, 503) },
      },
    },
    async (request) => {
      const site = siteOf(request);
      let n = 0;
      // One treatment may stand for several logbook entries, so its id is turned into each entry
      // id it can cover. Only actual deletions are counted: an id that matches nothing answers 200
      // with n at 0. The profile id goes with each call so that the deletion is asked for this
      // site's profile.
      for (const id of entryIdsOf(site.profileId, request.params.id)) {
        if ((await deleteEntry(db, site.profileId, id, now())).status === 'deleted') n += 1;
      }
      return { n, ok: 1 as const };
    },
  );

  // Open to 'none' because the credential is in the path, where the hook does not look; the
  // handler checks it instead. The site's key must still be valid.
  app.get(
    '/api/v2/authorization/request/:token',
    {
      config: { siteAccess: 'none' },
      schema: {
        tags,
        operationId: 'exchangeNightscoutToken',
        summary: 'Echange un jeton de lecture contre un jeton Bearer valable 8 heures',
        security: PublicOperation,
        params: TokenParams,
        response: { 200: BearerExchangeBody, ...nightscoutErrors(401) },
      },
    },
    async (request, reply) => {
      const site = siteOf(request);
      // The token is compared with this site's own, so a read token of another profile gets the
      // same 401 as a wrong one.
      if (!readTokenMatches(request.params.token, site)) return refuse(reply, 401, NS_MESSAGES.unauthorized);
      const bearer = issueBearer(site, serverKey, now());
      // `iat` and `exp` are taken from the issued bearer rather than computed again, so the client
      // sees the times it was issued with. The client then sends the token in the Authorization
      // header, where the hook hands it to accessOf with the same server key.
      return { token: bearer.token, sub: 'lecture', permissionGroups: [['*:*:read']], iat: bearer.iat, exp: bearer.exp };
    },
  );
};
