import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { computeDose, doseAnswer, parseDoseRequest } from '../engines/dose.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses } from './schemas/common.js';
import { DoseAnswerBody, DoseRequest } from './schemas/dose.js';

// The body schema documents the request; the engine's reader checks it and words each refusal.
const acceptAnyBody = () => () => true;
// The answer is built key by key by the engine, so the response schema documents it and
// JSON.stringify writes it: the schema's compiled writer costs more than the whole computation.
const writeAsJson = () => (data: unknown) => JSON.stringify(data);

export const doseRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/calculate-dose',
    {
      onRequest: limitPerAddress(limiter, 'calculate-dose', perMinute),
      validatorCompiler: acceptAnyBody,
      serializerCompiler: writeAsJson,
      schema: {
        tags: ['dose'],
        summary: 'Dose de bolus pour un repas (aide au calcul, a verifier)',
        body: DoseRequest,
        response: { 200: DoseAnswerBody, ...errorResponses(400, 413, 415, 429) },
      },
    },
    async (request) => {
      const parsed = parseDoseRequest(request.body);
      if (!parsed.ok) throw new ApiError(400, parsed.error);
      return doseAnswer(computeDose(parsed.input));
    },
  );
};
