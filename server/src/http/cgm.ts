import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { latestReading } from '../store/glycemia.js';
import type { Db } from '../store/db.js';
import { CurrentBody } from './schemas/cgm.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import { requireSession, sessionOf } from './session_guard.js';

export const cgmRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts; db: Db }> = async (app, { accounts, db }) => {
  app.addHook('onRequest', requireSession(accounts));

  app.get(
    '/current',
    {
      schema: {
        tags: ['cgm'],
        summary: 'Derniere glycemie connue',
        security: BearerSecurity,
        response: { 200: CurrentBody, ...errorResponses(401) },
      },
    },
    async (request) => {
      const reading = await latestReading(db, sessionOf(request).userId);
      return {
        current: reading && {
          value_mg: reading.valueMg,
          trend: reading.trend,
          measured_at: reading.measuredAt.toISOString(),
        },
      };
    },
  );
};
