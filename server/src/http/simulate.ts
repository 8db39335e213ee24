import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { simulate, simulateAnswer, simulationInput } from '../engines/simulate.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses } from './schemas/common.js';
import { SimulateAnswerBody, SimulateRequest } from './schemas/simulate.js';
import { writeAsJson } from './write_as_json.js';

export const simulateRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/simulate',
    {
      onRequest: limitPerAddress(limiter, 'simulate', perMinute),
      serializerCompiler: writeAsJson,
      schema: {
        tags: ['simulation'],
        summary: 'Courbe de glycemie previsionnelle sur 5 h (theorique)',
        body: SimulateRequest,
        response: { 200: SimulateAnswerBody, ...errorResponses(400, 413, 415, 429) },
      },
    },
    async (request) => {
      const read = simulationInput(request.body);
      if (!read.ok) throw new ApiError(400, read.error, {}, read.field);
      return simulateAnswer(simulate(read.input));
    },
  );
};
