import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { storeFailure, type Db, type StoreFailure } from '../store/db.js';
import type { WriteCheck } from '../store/writability.js';
import { ApiError } from './errors.js';
import { Type } from '@fastify/type-provider-typebox';
import { errorResponses, PublicOperation } from './schemas/common.js';

const HealthBody = Type.Object({
  ok: Type.Literal(true),
  vision: Type.Union([Type.Literal('on'), Type.Literal('off')], {
    description: 'off : reconnaissance photo non configuree (VISION_API_URL et VISION_MODEL)',
  }),
});

/**
 * Typed as a Record over StoreFailure, so adding a kind to that union fails to compile until it
 * has a message here.
 */
const FAILING: Readonly<Record<StoreFailure, string>> = {
  busy: 'Service indisponible : base de donnees verrouillee par un autre programme.',
  read_only: 'Service indisponible : base de donnees en lecture seule.',
  full: 'Service indisponible : disque plein, la base de donnees ne peut plus ecrire.',
  unreachable: 'Service indisponible : base de donnees injoignable.',
};
const UNKNOWN_FAILURE = 'Service indisponible : la base de donnees ne repond pas correctement.';

/**
 * For load balancers and start-up scripts: answers 200 only when the database can be read
 * and written, as every account, search and calculation route needs (the write side as
 * `WriteCheck` finds it: files writable, room on the disk, a recent heartbeat committed);
 * otherwise 503 naming what fails.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db; writes: WriteCheck; visionEnabled: boolean }> = async (
  app,
  { db, writes, visionEnabled },
) => {
  app.get(
    '/health',
    { schema: { tags: ['app'], operationId: 'getHealth', summary: 'Etat du serveur', security: PublicOperation, response: { 200: HealthBody, ...errorResponses(503) } } },
    async (request) => {
      for (const [what, check] of [
        ['read', () => sql`select 1`.execute(db)],
        ['write', () => writes.check()],
      ] as const) {
        try {
          await check();
        } catch (error) {
          const failure = storeFailure(error) ?? (what === 'read' ? 'unreachable' : null);
          request.log.error({ err: error, storeFailure: failure }, `database ${what} check failed`);
          throw new ApiError(503, failure === null ? UNKNOWN_FAILURE : FAILING[failure], { 'retry-after': '30' });
        }
      }
      return { ok: true as const, vision: visionEnabled ? ('on' as const) : ('off' as const) };
    },
  );
};
