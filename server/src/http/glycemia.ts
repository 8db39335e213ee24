/*
 * Serves the two routes for glucose readings typed by hand: one stores a reading, the other
 * deletes it. A session hook runs before both, and each handler then resolves the profile with
 * write access before it touches the store. Storing also passes a per-account rate limit and a
 * check of the measurement time, and ends by telling the optional listener. The request's time
 * comes from the injected clock, so the default measurement time and the age check agree.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import type { Db } from '../store/db.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { TOO_MANY_REQUESTS } from './address_limit.js';
import { deleteManualReading, insertManualReading, isDatedAhead } from '../store/glycemia.js';
import { pointJson } from './cgm.js';
import { ApiError, ERRORS } from './errors.js';
import {
  GLYCEMIA_ERRORS,
  ManualReadingBody,
  MANUAL_PAST_LIMIT_DAYS,
  PointJson,
  ProfileQuery,
  ReadingParams,
} from './schemas/cgm.js';
import { BearerSecurity, errorResponses, OkBody } from './schemas/common.js';
import { requireSession, sessionOf } from './session_guard.js';
import { resolveProfileId } from '../store/profiles.js';
import { requestedProfile } from './schemas/profiles.js';

export { GLYCEMIA_ERRORS } from './schemas/cgm.js';

/**
 * In milliseconds, because it is compared with a difference of two `getTime()` values.
 */
const PAST_LIMIT_MS = MANUAL_PAST_LIMIT_DAYS * 24 * 3600_000;
/** Readings one user may type in a window: far above a person's need, far below a flood. */
export const GLYCEMIA_WRITES = { limit: 30, windowSeconds: 15 * 60 } as const;

export interface GlycemiaRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly limiter: RateLimiter;
  readonly now: () => Date;
  /** Told of each reading stored (the alert rules judge it once the answer is written). */
  readonly onReadingStored?: (profileId: number) => void;
}

/** Readings typed by the user, kept with the sensor's and shown with them. */
export const glycemiaRoutes: FastifyPluginAsyncTypebox<GlycemiaRoutesOptions> = async (app, { accounts, db, limiter, now, onReadingStored }) => {
  // Covers both routes below and runs before the body is parsed; `sessionOf` in the handlers
  // depends on it.
  app.addHook('onRequest', requireSession(accounts));

  app.post(
    '',
    {
      schema: {
        tags: ['glycemia'],
        operationId: 'saveManualReading',
        summary: 'Enregistre une glycemie saisie a la main (20 a 600 mg/dL ; une cle inconnue est refusee)',
        description:
          `Une glycemie par minute : une deuxieme saisie dans la meme minute remplace la premiere. ` +
          `${GLYCEMIA_WRITES.limit} saisies au plus par ${GLYCEMIA_WRITES.windowSeconds / 60} minutes et par compte (429 avec Retry-After au-dela).`,
        security: BearerSecurity,
        body: ManualReadingBody,
        response: { 201: PointJson, ...errorResponses(400, 401, 403, 404, 429) },
      },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      // Counted per account before the profile and time checks, so a reading refused by those
      // still uses one of the 30 tries. A body refused by the schema never gets here and costs
      // nothing.
      const hit = await limiter.hit(app.rateKey('glycemia-write', String(userId)), GLYCEMIA_WRITES.limit, GLYCEMIA_WRITES.windowSeconds);
      if (!hit.allowed) throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(hit.retryAfterSeconds) });
      const { value_mg, context, measured_at, profile_id } = request.body;
      const profileId = await resolveProfileId(db, userId, profile_id, 'write');
      // Read once: when `measured_at` is left out, the age is exactly 0 and the checks below pass.
      const current = now();
      const measuredAt = measured_at === undefined ? current : new Date(measured_at);
      const age = current.getTime() - measuredAt.getTime();
      // A date that cannot be parsed makes the age NaN, and `NaN > PAST_LIMIT_MS` is false, so it
      // needs its own test. A reading exactly as old as the limit is still accepted.
      if (Number.isNaN(age) || isDatedAhead(measuredAt, current) || age > PAST_LIMIT_MS) throw new ApiError(400, GLYCEMIA_ERRORS.time, {}, 'measured_at');
      const reading = await insertManualReading(db, profileId, { measuredAt, valueMg: value_mg, context }, current);
      // Called only once the insert has succeeded, and before the answer is sent. It is not
      // awaited, but an exception thrown synchronously here would fail a request whose reading is
      // already stored.
      onReadingStored?.(profileId);
      return reply.code(201).send(pointJson(reading));
    },
  );

  app.delete(
    '/:id',
    {
      schema: {
        tags: ['glycemia'],
        operationId: 'deleteManualReading',
        summary: 'Supprime une glycemie saisie a la main (pas une valeur du capteur)',
        security: BearerSecurity,
        params: ReadingParams,
        querystring: ProfileQuery,
        response: { 200: OkBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // The resolved profile goes into the delete along with the id, so knowing a reading's id is
      // not enough to remove it.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(request.query.profile_id), 'write');
      // Another profile's reading, or a sensor's, answers like a missing one.
      if (!(await deleteManualReading(db, profileId, Number(request.params.id)))) throw new ApiError(404, ERRORS.notFound);
      return { ok: true as const };
    },
  );
};
