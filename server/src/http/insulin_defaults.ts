/*
 * Answers one signed-in GET request with estimated insulin settings: the query is turned into an
 * input, the engine computes from it, and the result is shaped for the answer. Nothing is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { estimateDefaults } from '../engines/insulin_defaults.js';
import { BearerSecurity, errorResponses, publishAs } from './schemas/common.js';
import {
  defaultsAnswer,
  defaultsInput,
  FieldErrorBody,
  InsulinDefaultsBody,
  InsulinDefaultsPublishedQuery,
  InsulinDefaultsQuery,
} from './schemas/therapy.js';
import { requireSession } from './session_guard.js';

export const insulinDefaultsRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.get(
    '/insulin-defaults',
    {
      onRequest: requireSession(accounts),
      config: publishAs('querystring', InsulinDefaultsPublishedQuery),
      schema: {
        tags: ['therapy'],
        operationId: 'estimateInsulinDefaults',
        summary: 'Estimation indicative du ratio, de la sensibilite et de la cible (type 1)',
        security: BearerSecurity,
        querystring: InsulinDefaultsQuery,
        response: { 200: InsulinDefaultsBody, 400: FieldErrorBody, ...errorResponses(401) },
      },
    },
    async (request) => {
      // The same converted input feeds both the estimate and the answer, so what is reported rests
      // on the values that were used in the calculation.
      const input = defaultsInput(request.query);
      return defaultsAnswer(input, estimateDefaults(input));
    },
  );
};
