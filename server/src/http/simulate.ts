import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseSimulateRequest, simulate, simulateAnswer } from '../engines/simulate.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses } from './schemas/common.js';
import { SimulateAnswerBody, SimulateRequest } from './schemas/simulate.js';

// The body schema documents the request; the engine's reader checks it and words each refusal.
const acceptAnyBody = () => () => true;

export const simulateRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/simulate',
    {
      onRequest: limitPerAddress(limiter, 'simulate', perMinute),
      validatorCompiler: acceptAnyBody,
      schema: {
        tags: ['simulation'],
        summary: 'Courbe de glycemie previsionnelle sur 5 h (theorique)',
        body: SimulateRequest,
        response: { 200: SimulateAnswerBody, ...errorResponses(400, 413, 415, 429) },
      },
    },
    async (request) => {
      const parsed = parseSimulateRequest(request.body);
      if (!parsed.ok) throw new ApiError(400, parsed.error);
      return simulateAnswer(simulate(parsed.input));
    },
  );
};
