/*
 * Serves exercise suggestions for a meal as a single public POST route, with no session. The
 * address limit runs in onRequest, before the body is read and validated against the schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { suggestExercise } from '../engines/exercise.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { exerciseAnswer, ExerciseAnswerBody, ExerciseRequest, exerciseInput } from './schemas/exercise.js';
import { FieldErrorBody } from './schemas/therapy.js';

export const exerciseRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/exercise/suggest',
    {
      onRequest: limitPerAddress(limiter, 'exercise-suggest', perMinute),
      schema: {
        tags: ['exercise'],
        operationId: 'suggestExercise',
        security: PublicOperation,
        summary: "Activites pour bruler un repas, avec l'avis de securite avant l'effort (indicatif)",
        body: ExerciseRequest,
        response: { 200: ExerciseAnswerBody, 400: FieldErrorBody, ...errorResponses(413, 415, 429) },
      },
    },
    async (request) => {
      // Converted once and used twice: the calculation and the answer both get this same input, so
      // the answer describes exactly the values that were calculated with.
      const input = exerciseInput(request.body);
      return exerciseAnswer(input, suggestExercise(input));
    },
  );
};
