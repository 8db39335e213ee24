import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseSimulateRequest, simulate, simulateAnswer } from '../engines/simulate.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses } from './schemas/common.js';
import { SimulateAnswerBody, SimulateRequest } from './schemas/simulate.js';

// The body schema documents the request; the engine's reader checks it and words each refusal.
const acceptAnyBody = () => () => true;
// The answer is built key by key by the engine, so the response schema documents it and
// JSON.stringify writes it: the schema's compiled writer costs more than the whole computation.
const writeAsJson = () => (data: unknown) => JSON.stringify(data);

export const simulateRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/simulate',
    {
      onRequest: limitPerAddress(limiter, 'simulate', perMinute),
      validatorCompiler: acceptAnyBody,
      serializerCompiler: writeAsJson,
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
