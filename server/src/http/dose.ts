/*
 * Serves the bolus calculation as a single public POST route, with no session. The address limit
 * runs in onRequest, before the body is read, so a refused client costs no parsing. The validated
 * body then passes through doseInput, computeDose and doseAnswer in turn.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { computeDose } from '../engines/dose.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { doseAnswer, DoseAnswerBody, DoseRequest, doseInput } from './schemas/dose.js';
import { writeAsJson } from './write_as_json.js';

export const doseRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  // The limiter name is this route's own, so its requests are counted apart from those of the
  // exercise route.
  app.post(
    '/calculate-dose',
    {
      onRequest: limitPerAddress(limiter, 'calculate-dose', perMinute),
      // Its one store access, a window's first rate count, waits as long as the store allows any.
      config: { storeWaits: false },
      serializerCompiler: writeAsJson,
      schema: {
        tags: ['dose'],
        operationId: 'calculateDose',
        security: PublicOperation,
        summary: 'Dose de bolus pour un repas (aide au calcul, a verifier)',
        body: DoseRequest,
        response: { 200: DoseAnswerBody, ...errorResponses(400, 413, 415, 429) },
      },
    },
    async (request) => doseAnswer(computeDose(doseInput(request.body))),
  );
};
