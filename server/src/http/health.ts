import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../store/db.js';
import { ApiError } from './errors.js';
import { OkBody, errorResponses } from './schemas/common.js';

/** For load balancers and start-up scripts: answers once the database answers. */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/health',
    { schema: { tags: ['app'], summary: 'Etat du serveur', response: { 200: OkBody, ...errorResponses(503) } } },
    async (request) => {
      try {
        await sql`select 1`.execute(db);
      } catch (error) {
        request.log.error({ err: error }, 'database unavailable');
        throw new ApiError(503, 'Service indisponible. Reessayez plus tard.');
      }
      return { ok: true as const };
    },
  );
};
