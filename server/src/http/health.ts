import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../store/db.js';
import { ApiError } from './errors.js';
import { Type } from '@fastify/type-provider-typebox';
import { errorResponses } from './schemas/common.js';

const HealthBody = Type.Object({
  ok: Type.Literal(true),
  vision: Type.Union([Type.Literal('on'), Type.Literal('off')], {
    description: 'off : reconnaissance photo non configuree (VISION_API_URL et VISION_MODEL)',
  }),
});

/** For load balancers and start-up scripts: answers once the database answers. */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db; visionEnabled: boolean }> = async (app, { db, visionEnabled }) => {
  app.get(
    '/health',
    { schema: { tags: ['app'], summary: 'Etat du serveur', response: { 200: HealthBody, ...errorResponses(503) } } },
    async (request) => {
      try {
        await sql`select 1`.execute(db);
      } catch (error) {
        request.log.error({ err: error }, 'database unavailable');
        throw new ApiError(503, 'Service indisponible. Reessayez plus tard.');
      }
      return { ok: true as const, vision: visionEnabled ? ('on' as const) : ('off' as const) };
    },
  );
};
