import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { simulate } from '../engines/simulate.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { simulateAnswer, SimulateAnswerBody, SimulateRequest, simulationInput, type SimulateAnswer } from './schemas/simulate.js';
import { AsciiJsonWriter, asciiBytes, writeAsJson } from './write_as_json.js';

const POINTS = asciiBytes('{"points":[');
const FIRST_POINT = asciiBytes('{"t_min":');
const NEXT_POINT = asciiBytes('},{"t_min":');
const MG = asciiBytes(',"mg":');
const MG_LOWER = asciiBytes(',"mg_lower":');
const MG_UPPER = asciiBytes(',"mg_upper":');
const LAST_POINT = asciiBytes('}');
const writer = new AsciiJsonWriter();

/**
 * The text JSON.stringify writes for the answer, its points written here: JSON.stringify
 * spends more on their 244 fractional numbers than the simulation on the whole curve.
 * `points` is the answer's first key, so the rest follows it in the same order.
 */
export function writeSimulateAnswer(answer: SimulateAnswer): string {
  const { points, ...rest } = answer;
  writer.start().constant(POINTS);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    writer.constant(i === 0 ? FIRST_POINT : NEXT_POINT).number(p.t_min);
    writer.constant(MG).number(p.mg).constant(MG_LOWER).number(p.mg_lower).constant(MG_UPPER).number(p.mg_upper);
  }
  if (points.length > 0) writer.constant(LAST_POINT);
  // Warnings may hold any character: they stay out of the byte buffer.
  return `${writer.text()}],${JSON.stringify(rest).slice(1)}`;
}

export const simulateRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/simulate',
    {
      onRequest: limitPerAddress(limiter, 'simulate', perMinute),
      // Its one store access, a window's first rate count, waits as long as the store allows any.
      config: { storeWaits: false },
      // Errors are the shared error bodies, written by JSON.stringify.
      serializerCompiler: ({ httpStatus }) => (httpStatus === '200' ? writeSimulateAnswer : writeAsJson()),
      schema: {
        tags: ['simulation'],
        operationId: 'simulate',
        security: PublicOperation,
        summary: 'Courbe de glycemie previsionnelle sur 5 h (theorique)',
        body: SimulateRequest,
        response: { 200: SimulateAnswerBody, ...errorResponses(400, 413, 415, 429) },
      },
    },
    async (request) => {
      const read = simulationInput(request.body);
      if (!read.ok) throw new ApiError(400, read.refusal.error, {}, read.refusal.field);
      return simulateAnswer(simulate(read.input));
    },
  );
};
