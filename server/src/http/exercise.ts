import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { exerciseAnswer, parseExerciseRequest, suggestExercise } from '../engines/exercise.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError, validationMessage } from './errors.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { ExerciseAnswerBody, ExerciseRequest } from './schemas/exercise.js';
import { FieldErrorBody } from './schemas/therapy.js';

export const exerciseRoutes: FastifyPluginAsyncTypebox<{ limiter: RateLimiter; perMinute: number }> = async (
  app,
  { limiter, perMinute },
) => {
  app.post(
    '/exercise/suggest',
    {
      onRequest: limitPerAddress(limiter, 'exercise-suggest', perMinute),
      // The schema checks the body; the engine's reader words the refusal and names the field.
      attachValidation: true,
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
      const parsed = parseExerciseRequest(request.body);
      if (!parsed.ok) throw new ApiError(400, parsed.error, {}, parsed.field || undefined);
      if (request.validationError) throw new ApiError(400, validationMessage(request.validationError.validation, 'body'));
      return exerciseAnswer(parsed.input, suggestExercise(parsed.input));
    },
  );
};
