import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { defaultsAnswer, estimateDefaults, parseDefaultsQuery } from '../engines/insulin_defaults.js';
import { ApiError, validationMessage } from './errors.js';
import { BearerSecurity, errorResponses, publishAs } from './schemas/common.js';
import { FieldErrorBody, InsulinDefaultsBody, InsulinDefaultsPublishedQuery, InsulinDefaultsQuery } from './schemas/therapy.js';
import { requireSession } from './session_guard.js';

export const insulinDefaultsRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.get(
    '/insulin-defaults',
    {
      onRequest: requireSession(accounts),
      // The schema checks the query; the engine's reader words the refusal and names the field.
      attachValidation: true,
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
      const parsed = parseDefaultsQuery(request.query);
      if (!parsed.ok) throw new ApiError(400, parsed.error, {}, parsed.field);
      if (request.validationError) throw new ApiError(400, validationMessage(request.validationError.validation, 'querystring'));
      return defaultsAnswer(parsed.input, estimateDefaults(parsed.input));
    },
  );
};
