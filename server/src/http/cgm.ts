/*
 * Serves the sensor accounts linked to a profile and the readings stored for it: listing, linking
 * and deleting accounts, the current value, and a history. Each handler turns the session's user
 * and the requested profile into a profile id, asking for read or write access, before it touches
 * that profile's data. Linking does more: it passes three rate limits, hands the credentials to
 * the CGM service, and turns that service's errors into HTTP answers. The two reading routes take
 * their values from the store, not from a cloud. Counts live in the limiter and rows in the
 * database, so the plugin holds no state between requests.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { ChoiceNeeded, LinkRefused, MAX_LINKS_PER_USER, type CgmService } from '../cgm/cgm_service.js';
import { alertSettings } from '../store/alerts.js';
import { connectionAlertKeys } from './alerts.js';
import { deleteConnection, listConnections, type CgmConnection, type CgmProvider } from '../store/cgm_connections.js';
import type { Db } from '../store/db.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { latestReading, readingsBetweenAtMost, type StoredReading } from '../store/glycemia.js';
import { ApiError, ERRORS } from './errors.js';
import {
  ChoiceBody,
  ConnectBody,
  ConnectPublishedBody,
  ConnectedBody,
  ConnectionParams,
  ConnectionsBody,
  CurrentBody,
  HISTORY_MAX_POINTS,
  HistoryBody,
  HistoryQuery,
  ProfileQuery,
} from './schemas/cgm.js';
import { BearerSecurity, ErrorBody, errorResponses, OkBody, publishAs } from './schemas/common.js';
import { requireSession, sessionOf } from './session_guard.js';
import { resolveProfileId } from '../store/profiles.js';
import { requestedProfile } from './schemas/profiles.js';
import { addressKey } from './connection_caps.js';
import { normalizeEmail } from '../accounts/account_rules.js';

/**
 * What the routes are given at registration. The clock comes in as a function, so the time windows
 * below all start from one replaceable source.
 */
export interface CgmRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly service: CgmService;
  /** Exact counters: each link attempt costs a call to a cloud. */
  readonly limiter: RateLimiter;
  readonly now: () => Date;
  /**
   * How old a reading may be and still count as current: with 900, a request at 12:00 looks back
   * to 11:45.
   */
  readonly currentMaxAgeSeconds: number;
}

const HOUR_MS = 3600_000;

/**
 * Link attempts are passwords relayed to a cloud: guessing through us would get the server's
 * address blocked by the cloud, which stops every user's sync.
 */
export const LINK_LIMITS = {
  perUser: { limit: 10, windowSeconds: 15 * 60 },
  perAddress: { limit: 20, windowSeconds: 15 * 60 },
  /** Refused passwords for one cloud account name, from every user and address, as failed sign-ins. */
  failuresPerCloudAccount: { limit: 5, windowSeconds: 15 * 60 },
} as const;

/**
 * Shared by all three limits, so the text does not tell which of them was reached.
 */
const TOO_MANY_LINK_ATTEMPTS = 'Trop de tentatives de liaison. Reessayez dans quelques minutes.';

/**
 * Names each field it sends, so a property added to the stored connection does not reach clients
 * until it is added here. An account that has not synced yet gets a null last_sync_at.
 */
export function connectionJson(connection: CgmConnection) {
  return {
    id: connection.id,
    provider: connection.provider,
    region: connection.region,
    linked_account_name: connection.linkedAccountName,
    last_sync_at: connection.lastSyncAt?.toISOString() ?? null,
    status: connection.status,
    status_message: connection.statusMessage,
    last_value: connection.lastValue,
    last_trend: connection.lastTrend,
  };
}

/**
 * One stored reading as the history route sends it. The unit is a fixed literal because the value
 * is taken from the mg field without conversion.
 */
export function pointJson(reading: StoredReading) {
  return {
    id: reading.id,
    measured_at: reading.measuredAt.toISOString(),
    value: reading.valueMg,
    unit: 'mg_dl' as const,
    trend: reading.trend,
    source: reading.source,
    out_of_range: reading.outOfRange,
    context: reading.context,
  };
}

/** Linked sensor accounts and their readings, of one of the signed-in account's profiles. */
export const cgmRoutes: FastifyPluginAsyncTypebox<CgmRoutesOptions> = async (app, { accounts, db, service, limiter, now, currentMaxAgeSeconds }) => {
  // Runs before the body is parsed and before any handler of this plugin, which is why the
  // handlers call sessionOf without a check of their own.
  app.addHook('onRequest', requireSession(accounts));
  const tags = ['cgm'];

  app.get(
    '/connections',
    {
      schema: {
        tags,
        operationId: 'listCgmConnections',
        summary: 'Comptes de capteur lies au profil',
        security: BearerSecurity,
        querystring: ProfileQuery,
        response: { 200: ConnectionsBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(request.query.profile_id), 'read');
      // Alert settings belong to the profile, not to a connection: they are read once, and the
      // same keys are spread into each entry of the list.
      const levels = connectionAlertKeys(await alertSettings(db, profileId));
      return { connections: (await listConnections(db, profileId)).map((connection) => ({ ...connectionJson(connection), ...levels })) };
    },
  );

  // The order of steps matters here: cheap checks, then the counters, then the call to the cloud,
  // and last the correction of the refused-password counter.
  app.post(
    '/connect',
    {
      config: publishAs('body', ConnectPublishedBody),
      schema: {
        tags,
        operationId: 'connectCgm',
        summary: 'Lie un compte LibreLinkUp ou Dexcom Share, ou un site Nightscout (verifie en se connectant) et lit les 12 dernieres heures',
        description:
          `${MAX_LINKS_PER_USER} comptes lies au plus par utilisateur (409 au-dela ; relier un compte deja lie le met a jour). ` +
          `Tentatives : ${LINK_LIMITS.perUser.limit} par utilisateur et ${LINK_LIMITS.perAddress.limit} par adresse en ` +
          `${LINK_LIMITS.perUser.windowSeconds / 60} minutes ; ${LINK_LIMITS.failuresPerCloudAccount.limit} mots de passe refuses ` +
          `par compte de capteur en ${LINK_LIMITS.failuresPerCloudAccount.windowSeconds / 60} minutes (429 avec Retry-After au-dela).`,
        security: BearerSecurity,
        body: ConnectBody,
        response: { 201: ConnectedBody, 409: Type.Union([ChoiceBody, ErrorBody]), ...errorResponses(400, 401, 403, 404, 422, 424, 429) },
      },
    },
    async (request, reply) => {
      const { provider, email, password, region, patient_id, profile_id } = request.body;
      // Checked before anything is counted, so a name made only of spaces gets its 400 without
      // using up an attempt.
      if (email.trim() === '') throw new ApiError(400, 'Identifiants requis.');
      const { userId } = sessionOf(request);
      // Also ahead of the counters: asking for a profile this user may not write to costs no
      // attempt.
      const profileId = await resolveProfileId(db, userId, profile_id, 'write');
      const { perUser, perAddress, failuresPerCloudAccount: failures } = LINK_LIMITS;
      // Counts one attempt and throws a 429 when the limiter does not allow it, which ends the
      // handler. Inside the function, limit is the number taken from the pair and hides the
      // function's own name.
      const limit = async (key: string, { limit, windowSeconds }: { limit: number; windowSeconds: number }) => {
        const hit = await limiter.hit(key, limit, windowSeconds);
        if (!hit.allowed) throw new ApiError(429, TOO_MANY_LINK_ATTEMPTS, { 'retry-after': String(hit.retryAfterSeconds) });
      };
      // The key goes through addressKey, so IPv6 hosts that share their first four groups count
      // together, and an IPv4-mapped address counts as its IPv4 form.
      await limit(app.rateKey('cgm-link-address', addressKey(request.ip)), perAddress);
      // The key holds the user id only, so attempts for all of the user's profiles share one
      // count.
      await limit(app.rateKey('cgm-link-user', String(userId)), perUser);
      // Counted as refused before the cloud is asked, so that parallel guesses cannot all go
      // through; an attempt whose password was not refused gives its count back.
      // Folded as sign-in addresses are, so that no spelling of one address (case, fullwidth
      // letters, an IDNA domain) counts apart.
      const accountKey = app.rateKey('cgm-link-failures', provider, normalizeEmail(email));
      // Outside the try block, so an attempt turned away here does not reach the release in the
      // finally block. Five refused passwords within 15 minutes make the sixth attempt end here,
      // without a call to the cloud.
      await limit(accountKey, failures);
      let refusedPassword = false;
      try {
        // The folded address serves the counter key alone; the service gets the user's own
        // spelling, trimmed. patientId is left out entirely when the client sent none, rather than
        // passed as undefined.
        const connection = await service.link({ userId, profileId }, {
          provider: provider as CgmProvider,
          email: email.trim(),
          password,
          region: region.trim().toLowerCase(),
          ...(patient_id !== undefined ? { patientId: patient_id } : {}),
        });
        // A link that worked clears the earlier refusals for this account name, so a user who
        // mistyped four times starts again with the full budget.
        await limiter.clear(accountKey);
        return reply.code(201).send({ connection: connectionJson(connection) });
      } catch (error) {
        // The service needs to know which person to follow: the answer lists the candidates, so
        // that the client can post again with one of them as patient_id. refusedPassword stays
        // false, so this attempt is given back.
        if (error instanceof ChoiceNeeded) {
          throw new ApiError(409, error.message, {}, undefined, {
            patients: error.people.map((p) => ({ patient_id: p.patientId, name: p.name })),
          });
        }
        if (error instanceof LinkRefused) {
          // Among the refusals, only a 422 keeps the attempt counted against the account name; a
          // 424, for example, gives it back.
          refusedPassword = error.statusCode === 422;
          // Retry-After takes whole seconds: 1500 ms is rounded up to 2, and 0 ms becomes 1 so
          // that the client does not come back at once.
          const headers: Record<string, string> =
            error.retryAfterMs !== undefined ? { 'retry-after': String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))) } : {};
          throw new ApiError(error.statusCode, error.message, headers);
        }
        // Left to the shared error handler; the finally block still runs first.
        throw error;
      } finally {
        // Runs after success and after every error thrown in the try block. The catch on release
        // matters because an exception leaving a finally block would replace the answer or error
        // already on its way.
        if (!refusedPassword) {
          // The answer stands either way; a count not given back only shortens that account's budget.
          await limiter.release(accountKey).catch((error: unknown) => request.log.warn({ err: error }, 'link attempt count not given back'));
        }
      }
    },
  );

  app.delete(
    '/:id',
    {
      schema: {
        tags,
        operationId: 'deleteCgmConnection',
        summary: 'Supprime un compte lie et ses identifiants (les valeurs deja lues restent)',
        security: BearerSecurity,
        params: ConnectionParams,
        querystring: ProfileQuery,
        response: { 200: OkBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Deleting asks for write access, where the listing asks only for read.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(request.query.profile_id), 'write');
      // Another profile's link answers like a missing one.
      if (!(await deleteConnection(db, profileId, Number(request.params.id)))) throw new ApiError(404, ERRORS.notFound);
      return { ok: true as const };
    },
  );

  app.get(
    '/current',
    {
      schema: {
        tags,
        operationId: 'getCurrentReading',
        summary: 'Derniere glycemie connue (capteur ou saisie)',
        security: BearerSecurity,
        querystring: ProfileQuery,
        response: { 200: CurrentBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(request.query.profile_id), 'read');
      // Taken once, so that both ends of the window are measured from the same instant.
      const at = now();
      const since = new Date(at.getTime() - currentMaxAgeSeconds * 1000);
      const reading = await latestReading(db, profileId, since, at, { linkedOnly: true });
      // When no reading falls in the window, the empty result is passed on as current and the
      // route still answers 200, not 404.
      return {
        current: reading && {
          value_mg: reading.valueMg,
          trend: reading.trend,
          measured_at: reading.measuredAt.toISOString(),
          source: reading.source,
          out_of_range: reading.outOfRange,
        },
      };
    },
  );

  app.get(
    '/history',
    {
      schema: {
        tags,
        operationId: 'getGlucoseHistory',
        summary: `Glycemies des dernieres heures (90 jours au plus), capteur et saisies, de la plus ancienne a la plus recente, ${HISTORY_MAX_POINTS} points au plus`,
        security: BearerSecurity,
        querystring: HistoryQuery,
        response: { 200: HistoryBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(request.query.profile_id), 'read');
      // Without hours the window is 12 hours: 12 × 3,600,000 = 43,200,000 ms before now. The
      // handler only converts the value; its limits are left to the query schema.
      const hours = Number(request.query.hours ?? 12);
      const until = now();
      const since = new Date(until.getTime() - hours * HOUR_MS);
      // A reading a little in the future (a phone clock ahead) is still shown.
      const page = await readingsBetweenAtMost(db, profileId, since, new Date(until.getTime() + 10 * 60_000), HISTORY_MAX_POINTS);
      // The store reports thinned along with the readings, so the client can tell a reduced series
      // from a complete one.
      return { points: page.readings.map(pointJson), thinned: page.thinned };
    },
  );
};
