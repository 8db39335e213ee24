import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { simulate, simulateAnswer, simulationInput, type SimulateAnswer } from '../engines/simulate.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses } from './schemas/common.js';
import { SimulateAnswerBody, SimulateRequest } from './schemas/simulate.js';
import { jsonNumber, writeAsJson } from './write_as_json.js';

/**
 * The text JSON.stringify writes for the answer, its points written here: JSON.stringify
 * spends more on their 244 fractional numbers than the simulation on the whole curve.
 * `points` is the answer's first key, so the rest follows it in the same order.
 */
export function writeSimulateAnswer(answer: SimulateAnswer): string {
  const { points, ...rest } = answer;
  let text = '{"points":[';
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    text +=
      `${i === 0 ? '' : ','}{"t_min":${jsonNumber(p.t_min)},"mg":${jsonNumber(p.mg)},` +
      `"mg_lower":${jsonNumber(p.mg_lower)},"mg_upper":${jsonNumber(p.mg_upper)}}`;
  }
  return `${text}],${JSON.stringify(rest).slice(1)}`;
}

export const simulateRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/simulate',
    {
      onRequest: limitPerAddress(limiter, 'simulate', perMinute),
      // Errors are the shared error bodies, written by JSON.stringify.
      serializerCompiler: ({ httpStatus }) => (httpStatus === '200' ? writeSimulateAnswer : writeAsJson()),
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
